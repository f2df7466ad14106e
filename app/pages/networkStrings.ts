// The network settings page's own texts, in the five desktop languages.
import type { Catalogues } from './strings';

/**
 * Holds the wording of the proxy form, its notes, the connection test and the outcome of saving.
 * The keys type the catalogue below, so a text is added as a key here and then in each of the five
 * language objects. The page makes a translator from the catalogue, hands it to applyPageText and
 * also asks it for single texts as answers arrive. Outcomes of a test come as a key with values,
 * and lineNodes builds the visible line from them. Placeholder names are therefore shared between
 * these texts and the code that fills them, and have to change together.
 */
export type NetworkStringKey =
  | 'title'
  | 'subtitle'
  | 'proxyLegend'
  | 'modeSystem'
  | 'modeNone'
  | 'modeManual'
  | 'modePac'
  | 'schemeLabel'
  | 'hostLabel'
  | 'portLabel'
  | 'bypassLabel'
  | 'bypassHint'
  | 'pacLabel'
  | 'authLegend'
  | 'usernameLabel'
  | 'passwordLabel'
  | 'passwordKept'
  | 'noSecretStorage'
  | 'passwordWanted'
  | 'lockedNote'
  | 'nextStartNote'
  | 'testLegend'
  | 'testAddressLabel'
  | 'testButton'
  | 'testing'
  | 'testOk'
  | 'testOkDirect'
  | 'testFailAddress'
  | 'testFailSettings'
  | 'testFailResolve'
  | 'testFailProxyNotFound'
  | 'testFailProxyRefused'
  | 'testFailProxyAuth'
  | 'testFailInstance'
  | 'testFailInstanceDirect'
  | 'testBusy'
  | 'save'
  | 'saved'
  | 'saveFailed'
  | 'saveError'
  | 'back';

export const NETWORK_STRINGS: Catalogues<NetworkStringKey> = {
  en: {
    title: 'Network settings',
    subtitle: 'How Nimbrel reaches your instance',
    proxyLegend: 'Proxy',
    modeSystem: 'Use the system proxy settings',
    modeNone: 'No proxy',
    modeManual: 'Manual proxy',
    modePac: 'Automatic configuration (PAC)',
    schemeLabel: 'Type',
    hostLabel: 'Proxy host',
    portLabel: 'Port',
    bypassLabel: 'No proxy for',
    bypassHint: 'Separate entries with commas, for example *.example.org, 10.0.0.0/8',
    pacLabel: 'Configuration address',
    authLegend: 'If the proxy asks for a password',
    usernameLabel: 'User name',
    passwordLabel: 'Password',
    passwordKept: 'A password is saved. Leave the field empty to keep it.',
    noSecretStorage: 'This system has no secure storage for passwords: the password is kept until Nimbrel quits and asked for again next time.',
    passwordWanted: 'The proxy asked for a password. Enter it below and save.',
    lockedNote: 'Your organisation manages some of these settings.',
    nextStartNote: 'The new settings take effect the next time Nimbrel starts.',
    testLegend: 'Test connection',
    testAddressLabel: 'Instance address',
    testButton: 'Test connection',
    testing: 'Testing…',
    testOk: 'Connected to {name} through the proxy {proxy}.',
    testOkDirect: 'Connected to {name} directly, without a proxy.',
    testFailAddress: 'Enter the address of your instance to test it.',
    testFailSettings: 'Check the highlighted fields.',
    testFailResolve: 'Nimbrel could not tell which proxy to use: {detail}',
    testFailProxyNotFound: 'The proxy {proxy} was not found. Check its host name.',
    testFailProxyRefused: 'The proxy {proxy} could not be reached or refused the connection. Check its host and port.',
    testFailProxyAuth: 'The proxy {proxy} wants a user name and password, or did not accept the ones given.',
    testFailInstance: 'The proxy {proxy} works, but the instance did not answer: {detail}',
    testFailInstanceDirect: 'The instance did not answer: {detail}',
    testBusy: 'A test is already running.',
    save: 'Save',
    saved: 'Saved.',
    saveFailed: 'Check the highlighted fields.',
    saveError: 'The settings could not be saved: {message}',
    back: 'Back',
  },
  ru: {
    title: 'Настройки сети',
    subtitle: 'Как Nimbrel подключается к вашему серверу',
    proxyLegend: 'Прокси',
    modeSystem: 'Использовать системные настройки прокси',
    modeNone: 'Без прокси',
    modeManual: 'Прокси вручную',
    modePac: 'Автоматическая настройка (PAC)',
    schemeLabel: 'Тип',
    hostLabel: 'Адрес прокси',
    portLabel: 'Порт',
    bypassLabel: 'Не использовать прокси для',
    bypassHint: 'Разделяйте записи запятыми, например *.example.org, 10.0.0.0/8',
    pacLabel: 'Адрес файла настройки',
    authLegend: 'Если прокси запрашивает пароль',
    usernameLabel: 'Имя пользователя',
    passwordLabel: 'Пароль',
    passwordKept: 'Пароль сохранён. Оставьте поле пустым, чтобы сохранить его.',
    noSecretStorage: 'В этой системе нет защищённого хранилища паролей: пароль хранится до выхода из Nimbrel, и в следующий раз его нужно будет ввести снова.',
    passwordWanted: 'Прокси запросил пароль. Введите его ниже и сохраните.',
    lockedNote: 'Часть этих настроек задаёт ваша организация.',
    nextStartNote: 'Новые настройки вступят в силу при следующем запуске Nimbrel.',
    testLegend: 'Проверка подключения',
    testAddressLabel: 'Адрес сервера',
    testButton: 'Проверить подключение',
    testing: 'Проверка…',
    testOk: 'Подключение к {name} через прокси {proxy} установлено.',
    testOkDirect: 'Подключение к {name} установлено напрямую, без прокси.',
    testFailAddress: 'Введите адрес своего сервера, чтобы проверить подключение.',
    testFailSettings: 'Проверьте выделенные поля.',
    testFailResolve: 'Nimbrel не удалось определить, какой прокси использовать: {detail}',
    testFailProxyNotFound: 'Прокси {proxy} не найден. Проверьте его имя.',
    testFailProxyRefused: 'Прокси {proxy} недоступен или отклонил подключение. Проверьте его адрес и порт.',
    testFailProxyAuth: 'Прокси {proxy} требует имя пользователя и пароль или не принял введённые.',
    testFailInstance: 'Прокси {proxy} работает, но сервер не ответил: {detail}',
    testFailInstanceDirect: 'Сервер не ответил: {detail}',
    testBusy: 'Проверка уже выполняется.',
    save: 'Сохранить',
    saved: 'Сохранено.',
    saveFailed: 'Проверьте выделенные поля.',
    saveError: 'Не удалось сохранить настройки: {message}',
    back: 'Назад',
  },
  de: {
    title: 'Netzwerkeinstellungen',
    subtitle: 'Wie Nimbrel Ihre Instanz erreicht',
    proxyLegend: 'Proxy',
    modeSystem: 'Proxy-Einstellungen des Systems verwenden',
    modeNone: 'Kein Proxy',
    modeManual: 'Manueller Proxy',
    modePac: 'Automatische Konfiguration (PAC)',
    schemeLabel: 'Typ',
    hostLabel: 'Proxy-Host',
    portLabel: 'Port',
    bypassLabel: 'Kein Proxy für',
    bypassHint: 'Einträge durch Kommas trennen, zum Beispiel *.example.org, 10.0.0.0/8',
    pacLabel: 'Adresse der Konfiguration',
    authLegend: 'Falls der Proxy ein Passwort verlangt',
    usernameLabel: 'Benutzername',
    passwordLabel: 'Passwort',
    passwordKept: 'Ein Passwort ist gespeichert. Lassen Sie das Feld leer, um es zu behalten.',
    noSecretStorage: 'Dieses System hat keinen sicheren Passwortspeicher: Das Passwort gilt, bis Nimbrel beendet wird, und wird beim nächsten Mal erneut abgefragt.',
    passwordWanted: 'Der Proxy hat ein Passwort verlangt. Geben Sie es unten ein und speichern Sie.',
    lockedNote: 'Einige dieser Einstellungen verwaltet Ihre Organisation.',
    nextStartNote: 'Die neuen Einstellungen gelten ab dem nächsten Start von Nimbrel.',
    testLegend: 'Verbindung testen',
    testAddressLabel: 'Adresse der Instanz',
    testButton: 'Verbindung testen',
    testing: 'Wird getestet…',
    testOk: 'Verbunden mit {name} über den Proxy {proxy}.',
    testOkDirect: 'Direkt verbunden mit {name}, ohne Proxy.',
    testFailAddress: 'Geben Sie die Adresse Ihrer Instanz ein, um sie zu testen.',
    testFailSettings: 'Prüfen Sie die markierten Felder.',
    testFailResolve: 'Nimbrel konnte nicht ermitteln, welcher Proxy zu verwenden ist: {detail}',
    testFailProxyNotFound: 'Der Proxy {proxy} wurde nicht gefunden. Prüfen Sie seinen Hostnamen.',
    testFailProxyRefused: 'Der Proxy {proxy} ist nicht erreichbar oder hat die Verbindung abgelehnt. Prüfen Sie Host und Port.',
    testFailProxyAuth: 'Der Proxy {proxy} verlangt einen Benutzernamen und ein Passwort oder hat die angegebenen nicht angenommen.',
    testFailInstance: 'Der Proxy {proxy} funktioniert, aber die Instanz hat nicht geantwortet: {detail}',
    testFailInstanceDirect: 'Die Instanz hat nicht geantwortet: {detail}',
    testBusy: 'Es läuft bereits ein Test.',
    save: 'Speichern',
    saved: 'Gespeichert.',
    saveFailed: 'Prüfen Sie die markierten Felder.',
    saveError: 'Die Einstellungen konnten nicht gespeichert werden: {message}',
    back: 'Zurück',
  },
  pt: {
    title: 'Configurações de rede',
    subtitle: 'Como o Nimbrel chega à sua instância',
    proxyLegend: 'Proxy',
    modeSystem: 'Usar as configurações de proxy do sistema',
    modeNone: 'Sem proxy',
    modeManual: 'Proxy manual',
    modePac: 'Configuração automática (PAC)',
    schemeLabel: 'Tipo',
    hostLabel: 'Host do proxy',
    portLabel: 'Porta',
    bypassLabel: 'Sem proxy para',
    bypassHint: 'Separe as entradas com vírgulas, por exemplo *.example.org, 10.0.0.0/8',
    pacLabel: 'Endereço da configuração',
    authLegend: 'Se o proxy pedir uma senha',
    usernameLabel: 'Nome de usuário',
    passwordLabel: 'Senha',
    passwordKept: 'Há uma senha salva. Deixe o campo vazio para mantê-la.',
    noSecretStorage: 'Este sistema não tem um armazenamento seguro de senhas: a senha fica guardada até o Nimbrel ser fechado e será pedida de novo na próxima vez.',
    passwordWanted: 'O proxy pediu uma senha. Digite-a abaixo e salve.',
    lockedNote: 'Sua organização gerencia algumas destas configurações.',
    nextStartNote: 'As novas configurações valem a partir da próxima vez que o Nimbrel for iniciado.',
    testLegend: 'Testar conexão',
    testAddressLabel: 'Endereço da instância',
    testButton: 'Testar conexão',
    testing: 'Testando…',
    testOk: 'Conectado a {name} pelo proxy {proxy}.',
    testOkDirect: 'Conectado a {name} diretamente, sem proxy.',
    testFailAddress: 'Digite o endereço da sua instância para testá-la.',
    testFailSettings: 'Verifique os campos destacados.',
    testFailResolve: 'O Nimbrel não conseguiu determinar qual proxy usar: {detail}',
    testFailProxyNotFound: 'O proxy {proxy} não foi encontrado. Verifique o nome do host.',
    testFailProxyRefused: 'Não foi possível alcançar o proxy {proxy}, ou ele recusou a conexão. Verifique o host e a porta.',
    testFailProxyAuth: 'O proxy {proxy} exige nome de usuário e senha, ou não aceitou os informados.',
    testFailInstance: 'O proxy {proxy} funciona, mas a instância não respondeu: {detail}',
    testFailInstanceDirect: 'A instância não respondeu: {detail}',
    testBusy: 'Já há um teste em andamento.',
    save: 'Salvar',
    saved: 'Salvo.',
    saveFailed: 'Verifique os campos destacados.',
    saveError: 'Não foi possível salvar as configurações: {message}',
    back: 'Voltar',
  },
  zh: {
    title: '网络设置',
    subtitle: 'Nimbrel 如何连接到您的实例',
    proxyLegend: '代理',
    modeSystem: '使用系统代理设置',
    modeNone: '不使用代理',
    modeManual: '手动配置代理',
    modePac: '自动配置（PAC）',
    schemeLabel: '类型',
    hostLabel: '代理主机',
    portLabel: '端口',
    bypassLabel: '不使用代理的地址',
    bypassHint: '用逗号分隔各项，例如 *.example.org, 10.0.0.0/8',
    pacLabel: '配置文件地址',
    authLegend: '如果代理要求密码',
    usernameLabel: '用户名',
    passwordLabel: '密码',
    passwordKept: '已保存密码。留空即可保留原密码。',
    noSecretStorage: '此系统没有安全的密码存储：密码仅保留到 Nimbrel 退出，下次启动时需要重新输入。',
    passwordWanted: '代理要求输入密码。请在下方输入并保存。',
    lockedNote: '其中部分设置由您的组织管理。',
    nextStartNote: '新设置将在 Nimbrel 下次启动时生效。',
    testLegend: '测试连接',
    testAddressLabel: '实例地址',
    testButton: '测试连接',
    testing: '正在测试…',
    testOk: '已连接到 {name}（通过代理 {proxy}）。',
    testOkDirect: '已直接连接到 {name}，未使用代理。',
    testFailAddress: '请输入您的实例地址以进行测试。',
    testFailSettings: '请检查标出的字段。',
    testFailResolve: 'Nimbrel 无法确定应使用哪个代理：{detail}',
    testFailProxyNotFound: '找不到代理 {proxy}。请检查其主机名。',
    testFailProxyRefused: '无法连接到代理 {proxy}，或代理拒绝了连接。请检查其主机和端口。',
    testFailProxyAuth: '代理 {proxy} 要求用户名和密码，或不接受所填写的用户名和密码。',
    testFailInstance: '代理 {proxy} 工作正常，但实例没有响应：{detail}',
    testFailInstanceDirect: '实例没有响应：{detail}',
    testBusy: '已有一个测试正在进行。',
    save: '保存',
    saved: '已保存。',
    saveFailed: '请检查标出的字段。',
    saveError: '无法保存设置：{message}',
    back: '返回',
  },
};
