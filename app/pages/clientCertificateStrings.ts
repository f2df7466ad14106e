// The client certificate choice page's texts, in the five desktop languages. The
// certificate's own fields take the certificate view's labels.
import type { Catalogues } from './strings';

/**
 * Supplies the wording for choosing a client certificate, declining to send one and forgetting
 * earlier choices. The key union types the catalogue beneath it, so a new text starts as a key
 * here and is then written in each of the five language objects. Pages do not read the objects
 * directly: the network settings page, for one, passes the catalogue to createTranslator and asks
 * for texts by key. It does so for its section about forgotten choices, beside a second translator
 * for its own catalogue, so rewording those texts changes that page too.
 */
export type ClientCertificateStringKey =
  | 'clientTitle'
  | 'clientLead'
  | 'clientListLabel'
  | 'clientUse'
  | 'clientDecline'
  | 'clientNoneTitle'
  | 'clientNone'
  | 'clientForget'
  | 'clientForgotten'
  | 'clientFailed';

/**
 * Only clientTitle and clientLead carry a placeholder, and it must stay spelled {host} in each
 * language, since it is a name for the code and not a word to translate. With the host
 * chat.example.org the English title reads "chat.example.org asks for your certificate".
 * clientLead names {host} twice in each language, so both places need the value. The network
 * settings page uses clientNoneTitle as the legend of its section, clientForget on the button and
 * clientForgotten as the result, so these three have to make sense there without a server being
 * named.
 */
export const CLIENT_CERTIFICATE_STRINGS: Catalogues<ClientCertificateStringKey> = {
  en: {
    clientTitle: "{host} asks for your certificate",
    clientLead: "Choose the certificate that identifies you to {host}. Your choice is remembered for {host}.",
    clientListLabel: "Certificates this computer offers",
    clientUse: "Use this certificate",
    clientDecline: "Don't send a certificate",
    clientNoneTitle: "Client certificates",
    clientNone: "No server is asking for a certificate now.",
    clientForget: "Forget client certificate choices",
    clientForgotten: "The certificate choices are forgotten. Each server asks again.",
    clientFailed: "The choice could not be sent. Connect again to be asked again.",
  },
  ru: {
    clientTitle: "{host} запрашивает ваш сертификат",
    clientLead: "Выберите сертификат, который подтвердит вашу личность для {host}. Выбор будет запомнен для {host}.",
    clientListLabel: "Сертификаты, которые предлагает этот компьютер",
    clientUse: "Использовать этот сертификат",
    clientDecline: "Не отправлять сертификат",
    clientNoneTitle: "Клиентские сертификаты",
    clientNone: "Сейчас ни один сервер не запрашивает сертификат.",
    clientForget: "Забыть выбор клиентских сертификатов",
    clientForgotten: "Выбор сертификатов забыт. Каждый сервер спросит снова.",
    clientFailed: "Не удалось отправить выбор. Подключитесь снова, чтобы вас спросили ещё раз.",
  },
  de: {
    clientTitle: "{host} fragt nach deinem Zertifikat",
    clientLead: "Wähle das Zertifikat, mit dem du dich bei {host} ausweist. Deine Wahl wird für {host} gespeichert.",
    clientListLabel: "Zertifikate, die dieser Computer anbietet",
    clientUse: "Dieses Zertifikat verwenden",
    clientDecline: "Kein Zertifikat senden",
    clientNoneTitle: "Client-Zertifikate",
    clientNone: "Gerade fragt kein Server nach einem Zertifikat.",
    clientForget: "Gespeicherte Zertifikatswahl vergessen",
    clientForgotten: "Die Zertifikatswahl ist vergessen. Jeder Server fragt erneut.",
    clientFailed: "Die Wahl konnte nicht gesendet werden. Verbinde dich erneut, um wieder gefragt zu werden.",
  },
  pt: {
    clientTitle: "{host} pede o seu certificado",
    clientLead: "Escolha o certificado que identifica você para {host}. A escolha fica guardada para {host}.",
    clientListLabel: "Certificados que este computador oferece",
    clientUse: "Usar este certificado",
    clientDecline: "Não enviar um certificado",
    clientNoneTitle: "Certificados de cliente",
    clientNone: "Nenhum servidor está pedindo um certificado agora.",
    clientForget: "Esquecer as escolhas de certificado de cliente",
    clientForgotten: "As escolhas de certificado foram esquecidas. Cada servidor pergunta de novo.",
    clientFailed: "Não foi possível enviar a escolha. Conecte-se de novo para ser perguntado outra vez.",
  },
  zh: {
    clientTitle: "{host} 请求您的证书",
    clientLead: "请选择向 {host} 证明您身份的证书。您的选择将为 {host} 记住。",
    clientListLabel: "此计算机提供的证书",
    clientUse: "使用此证书",
    clientDecline: "不发送证书",
    clientNoneTitle: "客户端证书",
    clientNone: "目前没有服务器请求证书。",
    clientForget: "忘记客户端证书选择",
    clientForgotten: "证书选择已忘记。每个服务器都会再次询问。",
    clientFailed: "无法发送所选证书。请重新连接以再次选择。",
  },
};
