// The picker's own texts, in the five desktop languages.
import type { Catalogues } from './strings';

/**
 * Keys reach the translator by two routes. The picker's script names some as literals, such as
 * 'errorEmpty', or gets them from the failure and diagnosis helpers. The page's markup names
 * others in data-i18n and data-i18n-label attributes, and applyPageText casts those to this type
 * without checking them. Renaming or removing a key therefore means searching the markup as well,
 * since the type checker can't see a stale attribute there. 'errorOther' is also compared by name
 * in the picker's fail step, which sends that one text through withEnglishMessage instead of
 * filling it in the usual way.
 */
export type PickerStringKey =
  | 'welcomeTitle'
  | 'welcomeSubtitle'
  | 'switchTitle'
  | 'switchSubtitle'
  | 'urlLabel'
  | 'connect'
  | 'cancel'
  | 'connecting'
  | 'errorEmpty'
  | 'errorTimeout'
  | 'errorUnreachable'
  | 'errorStatus'
  | 'errorNotNimbrel'
  | 'errorOther'
  | 'diagTried'
  | 'diagInvalid'
  | 'diagNameNotFound'
  | 'diagRefused'
  | 'diagTimedOut'
  | 'diagNetwork'
  | 'diagCertificate'
  | 'diagCertificateChanged'
  | 'diagNotInstanceHtml'
  | 'diagNotInstance'
  | 'diagStatus'
  | 'diagNoCors'
  | 'diagInstance'
  | 'useAddress'
  | 'httpWarning'
  | 'originNote'
  | 'diagnosisUnavailable'
  | 'diagNoHttps'
  | 'pageTitle'
  | 'errorScheme'
  | 'headCertificate'
  | 'headNotFound'
  | 'headStatus'
  | 'headNoCors'
  | 'headInstance'
  | 'headNoHttps'
  | 'diagStatus404';

/**
 * Placeholder names in braces are matched literally, so a translation may move {address} (German
 * puts it first in useAddress) but must not rename it. In errorOther, withEnglishMessage splits
 * the still unfilled text at {message}: "Could not connect: {message}" gives "Could not connect: "
 * and an empty tail, with the engine's message between them in a span marked as English. Without
 * the placeholder, the message would simply follow the whole text. The picker sets these texts as
 * text content, so markup in them would show literally. diagNoCors spells out the path held in
 * INSTANCE_INFO_PATH, so a change there must be repeated in each language.
 */
export const STRINGS: Catalogues<PickerStringKey> = {
  en: {
    welcomeTitle: "Welcome to Nimbrel",
    welcomeSubtitle: "Connect to your instance",
    switchTitle: "Switch instance",
    switchSubtitle: "Connect to a different Nimbrel instance, or cancel to stay.",
    urlLabel: "Instance URL",
    connect: "Connect",
    cancel: "Cancel",
    connecting: "Connecting…",
    errorEmpty: "Please enter an instance URL",
    errorTimeout: "Connection timed out. Check the URL and try again.",
    errorUnreachable: "Could not connect. Check the URL and try again.",
    errorStatus: "The server answered with an error (status {status}).",
    errorNotNimbrel: "That address is not a Nimbrel instance.",
    errorOther: "Could not connect: {message}",
    diagTried: "Address tried: {address}",
    diagInvalid: "That is not a web address.",
    diagNameNotFound: "The name {host} was not found. Check the spelling of the address.",
    diagRefused: "The server refused the connection: nothing answers at that address and port.",
    diagTimedOut: "The server did not answer in time.",
    diagNetwork: "The connection failed ({code}).",
    diagCertificate: "The server's certificate was not accepted.",
    diagCertificateChanged: "The server's certificate has changed since you trusted it.",
    diagNotInstanceHtml: "The address answers with a web page, not with the information of a Nimbrel instance.",
    diagNotInstance: "The address answers, but not with the information of a Nimbrel instance.",
    diagStatus: "The server answered with status {status}.",
    diagNoCors: "The instance answers, but without the header Access-Control-Allow-Origin, so the app may not read it. The administrator must add “Access-Control-Allow-Origin: *” to the answers of /api/instance/info.",
    diagInstance: "The instance {name} answers the app, but this page could not read its answer.",
    useAddress: "Use {address}",
    httpWarning: "This instance answers only over http: the connection is not encrypted, so others on the network can read and change what you send.",
    originNote: "The instance answers at {address}.",
    diagnosisUnavailable: "No further details are available.",
    diagNoHttps: "It does not answer over https.",
    pageTitle: "Nimbrel — Connect",
    errorScheme: "Only web addresses that start with http:// or https:// can be used.",
    headCertificate: "Could not connect securely.",
    headNotFound: "Nothing was found at that address.",
    headStatus: "The server answered with an error.",
    headNoCors: "The instance does not let the app read its answer yet.",
    headInstance: "The instance answers, but the check failed.",
    headNoHttps: "Could not connect over https.",
    diagStatus404: "The server answered “not found” (404): there is no Nimbrel instance at this address. If the address goes on after the server's name, try it without that part.",
  },
  ru: {
    welcomeTitle: "Добро пожаловать в Nimbrel",
    welcomeSubtitle: "Подключитесь к своему серверу",
    switchTitle: "Сменить сервер",
    switchSubtitle: "Подключитесь к другому серверу Nimbrel или отмените, чтобы остаться.",
    urlLabel: "Адрес сервера",
    connect: "Подключиться",
    cancel: "Отмена",
    connecting: "Подключение…",
    errorEmpty: "Введите адрес сервера",
    errorTimeout: "Время ожидания истекло. Проверьте адрес и попробуйте снова.",
    errorUnreachable: "Не удалось подключиться. Проверьте адрес и попробуйте снова.",
    errorStatus: "Сервер ответил ошибкой (статус {status}).",
    errorNotNimbrel: "По этому адресу нет сервера Nimbrel.",
    errorOther: "Не удалось подключиться: {message}",
    diagTried: "Проверенный адрес: {address}",
    diagInvalid: "Это не веб-адрес.",
    diagNameNotFound: "Имя {host} не найдено. Проверьте написание адреса.",
    diagRefused: "Сервер отказал в соединении: по этому адресу и порту никто не отвечает.",
    diagTimedOut: "Сервер не ответил вовремя.",
    diagNetwork: "Соединение не удалось ({code}).",
    diagCertificate: "Сертификат сервера не принят.",
    diagCertificateChanged: "Сертификат сервера изменился с тех пор, как вы ему доверились.",
    diagNotInstanceHtml: "По этому адресу отвечает веб-страница, а не сведения о сервере Nimbrel.",
    diagNotInstance: "Адрес отвечает, но не сведениями о сервере Nimbrel.",
    diagStatus: "Сервер ответил статусом {status}.",
    diagNoCors: "Сервер отвечает, но без заголовка Access-Control-Allow-Origin, поэтому приложению нельзя прочитать ответ. Администратор должен добавить «Access-Control-Allow-Origin: *» в ответы /api/instance/info.",
    diagInstance: "Сервер {name} отвечает приложению, но эта страница не смогла прочитать ответ.",
    useAddress: "Использовать {address}",
    httpWarning: "Этот сервер отвечает только по http: соединение не зашифровано, и другие в сети могут читать и изменять то, что вы отправляете.",
    originNote: "Сервер отвечает по адресу {address}.",
    diagnosisUnavailable: "Подробностей нет.",
    diagNoHttps: "Он не отвечает по https.",
    pageTitle: "Nimbrel — Подключение",
    errorScheme: "Подходят только адреса, которые начинаются с http:// или https://.",
    headCertificate: "Не удалось установить защищённое соединение.",
    headNotFound: "По этому адресу ничего не найдено.",
    headStatus: "Сервер ответил ошибкой.",
    headNoCors: "Сервер пока не разрешает приложению читать свой ответ.",
    headInstance: "Сервер отвечает, но проверка не удалась.",
    headNoHttps: "Не удалось подключиться по https.",
    diagStatus404: "Сервер ответил «не найдено» (404): по этому адресу нет сервера Nimbrel. Если в адресе после имени сервера есть что-то ещё, попробуйте без этой части.",
  },
  de: {
    welcomeTitle: "Willkommen bei Nimbrel",
    welcomeSubtitle: "Verbinde dich mit deiner Instanz",
    switchTitle: "Instanz wechseln",
    switchSubtitle: "Verbinde dich mit einer anderen Nimbrel-Instanz oder brich ab, um zu bleiben.",
    urlLabel: "Instanz-URL",
    connect: "Verbinden",
    cancel: "Abbrechen",
    connecting: "Verbindung wird hergestellt…",
    errorEmpty: "Bitte gib eine Instanz-URL ein",
    errorTimeout: "Zeitüberschreitung. Prüfe die URL und versuche es erneut.",
    errorUnreachable: "Verbindung nicht möglich. Prüfe die URL und versuche es erneut.",
    errorStatus: "Der Server hat mit einem Fehler geantwortet (Status {status}).",
    errorNotNimbrel: "Unter dieser Adresse läuft keine Nimbrel-Instanz.",
    errorOther: "Verbindung nicht möglich: {message}",
    diagTried: "Versuchte Adresse: {address}",
    diagInvalid: "Das ist keine Webadresse.",
    diagNameNotFound: "Der Name {host} wurde nicht gefunden. Prüfe die Schreibweise der Adresse.",
    diagRefused: "Der Server hat die Verbindung abgelehnt: Unter dieser Adresse und diesem Port antwortet nichts.",
    diagTimedOut: "Der Server hat nicht rechtzeitig geantwortet.",
    diagNetwork: "Die Verbindung ist fehlgeschlagen ({code}).",
    diagCertificate: "Das Zertifikat des Servers wurde nicht angenommen.",
    diagCertificateChanged: "Das Zertifikat des Servers hat sich geändert, seit du ihm vertraut hast.",
    diagNotInstanceHtml: "Die Adresse antwortet mit einer Webseite, nicht mit den Angaben einer Nimbrel-Instanz.",
    diagNotInstance: "Die Adresse antwortet, aber nicht mit den Angaben einer Nimbrel-Instanz.",
    diagStatus: "Der Server hat mit Status {status} geantwortet.",
    diagNoCors: "Die Instanz antwortet, aber ohne den Header Access-Control-Allow-Origin, daher darf die App die Antwort nicht lesen. Die Administration muss „Access-Control-Allow-Origin: *“ zu den Antworten von /api/instance/info hinzufügen.",
    diagInstance: "Die Instanz {name} antwortet der App, aber diese Seite konnte die Antwort nicht lesen.",
    useAddress: "{address} verwenden",
    httpWarning: "Diese Instanz antwortet nur über http: Die Verbindung ist nicht verschlüsselt, andere im Netzwerk können lesen und ändern, was du sendest.",
    originNote: "Die Instanz antwortet unter {address}.",
    diagnosisUnavailable: "Keine weiteren Angaben verfügbar.",
    diagNoHttps: "Sie antwortet nicht über https.",
    pageTitle: "Nimbrel — Verbinden",
    errorScheme: "Es funktionieren nur Adressen, die mit http:// oder https:// beginnen.",
    headCertificate: "Keine sichere Verbindung möglich.",
    headNotFound: "Unter dieser Adresse wurde nichts gefunden.",
    headStatus: "Der Server hat mit einem Fehler geantwortet.",
    headNoCors: "Die Instanz erlaubt der App noch nicht, ihre Antwort zu lesen.",
    headInstance: "Die Instanz antwortet, aber die Prüfung ist fehlgeschlagen.",
    headNoHttps: "Keine Verbindung über https möglich.",
    diagStatus404: "Der Server hat „nicht gefunden“ (404) geantwortet: Unter dieser Adresse gibt es keine Nimbrel-Instanz. Wenn die Adresse nach dem Namen des Servers weitergeht, versuche es ohne diesen Teil.",
  },
  pt: {
    welcomeTitle: "Boas-vindas ao Nimbrel",
    welcomeSubtitle: "Conecte-se à sua instância",
    switchTitle: "Mudar instância",
    switchSubtitle: "Conecte-se a outra instância do Nimbrel ou cancele para continuar nesta.",
    urlLabel: "URL da instância",
    connect: "Conectar",
    cancel: "Cancelar",
    connecting: "Conectando…",
    errorEmpty: "Digite a URL de uma instância",
    errorTimeout: "A conexão expirou. Verifique a URL e tente de novo.",
    errorUnreachable: "Não foi possível conectar. Verifique a URL e tente de novo.",
    errorStatus: "O servidor respondeu com um erro (status {status}).",
    errorNotNimbrel: "Esse endereço não é uma instância do Nimbrel.",
    errorOther: "Não foi possível conectar: {message}",
    diagTried: "Endereço testado: {address}",
    diagInvalid: "Isso não é um endereço da web.",
    diagNameNotFound: "O nome {host} não foi encontrado. Verifique a grafia do endereço.",
    diagRefused: "O servidor recusou a conexão: nada responde nesse endereço e porta.",
    diagTimedOut: "O servidor não respondeu a tempo.",
    diagNetwork: "A conexão falhou ({code}).",
    diagCertificate: "O certificado do servidor não foi aceito.",
    diagCertificateChanged: "O certificado do servidor mudou desde que você confiou nele.",
    diagNotInstanceHtml: "O endereço responde com uma página da web, não com as informações de uma instância do Nimbrel.",
    diagNotInstance: "O endereço responde, mas não com as informações de uma instância do Nimbrel.",
    diagStatus: "O servidor respondeu com o status {status}.",
    diagNoCors: "A instância responde, mas sem o cabeçalho Access-Control-Allow-Origin, então o app não pode ler a resposta. O administrador precisa adicionar “Access-Control-Allow-Origin: *” às respostas de /api/instance/info.",
    diagInstance: "A instância {name} responde ao app, mas esta página não conseguiu ler a resposta.",
    useAddress: "Usar {address}",
    httpWarning: "Esta instância responde só por http: a conexão não é criptografada, e outras pessoas na rede podem ler e alterar o que você envia.",
    originNote: "A instância responde em {address}.",
    diagnosisUnavailable: "Não há mais detalhes.",
    diagNoHttps: "Ela não responde por https.",
    pageTitle: "Nimbrel — Conectar",
    errorScheme: "Só funcionam endereços que começam com http:// ou https://.",
    headCertificate: "Não foi possível conectar com segurança.",
    headNotFound: "Nada foi encontrado nesse endereço.",
    headStatus: "O servidor respondeu com um erro.",
    headNoCors: "A instância ainda não permite que o app leia a resposta.",
    headInstance: "A instância responde, mas a verificação falhou.",
    headNoHttps: "Não foi possível conectar por https.",
    diagStatus404: "O servidor respondeu “não encontrado” (404): não há uma instância do Nimbrel nesse endereço. Se o endereço continua depois do nome do servidor, tente sem essa parte.",
  },
  zh: {
    welcomeTitle: "欢迎使用 Nimbrel",
    welcomeSubtitle: "连接到您的实例",
    switchTitle: "切换实例",
    switchSubtitle: "连接到其他 Nimbrel 实例，或取消以保留当前实例。",
    urlLabel: "实例 URL",
    connect: "连接",
    cancel: "取消",
    connecting: "正在连接…",
    errorEmpty: "请输入实例 URL",
    errorTimeout: "连接超时。请检查 URL 并重试。",
    errorUnreachable: "无法连接。请检查 URL 并重试。",
    errorStatus: "服务器返回了错误（状态码 {status}）。",
    errorNotNimbrel: "该地址不是 Nimbrel 实例。",
    errorOther: "无法连接：{message}",
    diagTried: "尝试的地址：{address}",
    diagInvalid: "这不是一个网址。",
    diagNameNotFound: "找不到名称 {host}。请检查地址的拼写。",
    diagRefused: "服务器拒绝了连接：该地址和端口上没有任何服务响应。",
    diagTimedOut: "服务器未及时响应。",
    diagNetwork: "连接失败（{code}）。",
    diagCertificate: "服务器的证书未被接受。",
    diagCertificateChanged: "服务器的证书在您信任之后已更改。",
    diagNotInstanceHtml: "该地址返回的是网页，而不是 Nimbrel 实例的信息。",
    diagNotInstance: "该地址有响应，但不是 Nimbrel 实例的信息。",
    diagStatus: "服务器返回状态码 {status}。",
    diagNoCors: "实例有响应，但缺少 Access-Control-Allow-Origin 标头，因此应用无法读取。管理员需要在 /api/instance/info 的响应中添加“Access-Control-Allow-Origin: *”。",
    diagInstance: "实例 {name} 响应了应用，但此页面无法读取其响应。",
    useAddress: "使用 {address}",
    httpWarning: "此实例仅通过 http 响应：连接未加密，网络上的其他人可以读取和篡改您发送的内容。",
    originNote: "实例在 {address} 响应。",
    diagnosisUnavailable: "没有更多详细信息。",
    diagNoHttps: "它不通过 https 响应。",
    pageTitle: "Nimbrel — 连接",
    errorScheme: "只能使用以 http:// 或 https:// 开头的地址。",
    headCertificate: "无法建立安全连接。",
    headNotFound: "在该地址找不到任何内容。",
    headStatus: "服务器返回了错误。",
    headNoCors: "该实例尚未允许应用读取其响应。",
    headInstance: "实例有响应，但检查失败。",
    headNoHttps: "无法通过 https 连接。",
    diagStatus404: "服务器返回“未找到”（404）：该地址没有 Nimbrel 实例。如果地址在服务器名称之后还有其他部分，请去掉这部分后重试。",
  },
};
