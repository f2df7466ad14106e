// The certificate view's texts, shared by the picker and the recovery page, in
// the five desktop languages.
import type { Catalogues } from './strings';

/**
 * These keys tie the catalogue to its users. The certificate view maps each certificate problem to
 * one of the problem keys and picks the other texts by the state of the finding, while the client
 * certificate page borrows the issuer, validity, range and fingerprint labels. Keys named in code
 * are checked by the compiler, so a rename shows up there. Keys in the page's data-cert-i18n
 * attributes are only cast to this type at run time, so a rename has to be carried into the markup
 * by hand.
 */
export type CertificateStringKey =
  | 'certTitle'
  | 'certHost'
  | 'certSubject'
  | 'certIssuer'
  | 'certValidity'
  | 'certValidRange'
  | 'certFingerprint'
  | 'certError'
  | 'certCompare'
  | 'certTrust'
  | 'certChangedTitle'
  | 'certChangedText'
  | 'certReplace'
  | 'certReplaceConfirm'
  | 'certNotTrustable'
  | 'certTrustFailed'
  | 'certAuthority'
  | 'certAuthorityFingerprint'
  | 'certTrustAuthority'
  | 'certAuthorityNote'
  | 'problemUntrusted'
  | 'problemExpired'
  | 'problemNotYetValid'
  | 'problemWrongHost'
  | 'problemRevoked'
  | 'problemInvalid'
  | 'certDecline'
  | 'certClose'
  | 'certPreviousFingerprint'
  | 'certNewFingerprint'
  | 'certConfirmChange';

/**
 * Placeholder names stay untranslated in every language, because callers pass values under host,
 * from and to; only their place in the sentence may move. For port 8443 on example.org, certTitle
 * gets "example.org:8443", but problemWrongHost gets plain "example.org", since a certificate
 * names no port. The view joins certReplaceConfirm and certCompare with a space, so each must
 * stand as a full sentence. Texts are set through textContent, so markup in them would show
 * literally. Elements filled through data-cert-i18n are given no values, so a text used there
 * should have no placeholder.
 */
export const CERTIFICATE_STRINGS: Catalogues<CertificateStringKey> = {
  en: {
    certTitle: "Certificate of {host}",
    certHost: "Host",
    certSubject: "Issued to",
    certIssuer: "Issued by",
    certValidity: "Valid",
    certValidRange: "{from} to {to}",
    certFingerprint: "SHA-256 fingerprint",
    certError: "Problem",
    certCompare: "Before you trust it, compare the fingerprint with the one your administrator published.",
    certTrust: "Trust this certificate for {host}",
    certChangedTitle: "Warning: the certificate of {host} has changed",
    certChangedText: "This is not the certificate you trusted before. Someone may be intercepting the connection. Trust the new one only if your administrator told you that it changed.",
    certReplace: "Review the new certificate…",
    certReplaceConfirm: "Trusting it replaces the certificate you trusted before for {host}.",
    certNotTrustable: "A certificate with this problem cannot be trusted. Ask the administrator of the instance to fix it.",
    certTrustFailed: "The certificate could not be trusted. Connect again to see the certificate the server shows now.",
    certAuthority: "Issuing authority",
    certAuthorityFingerprint: "Authority's SHA-256 fingerprint",
    certTrustAuthority: "Trust this authority for {host}",
    certAuthorityNote: "Trusting the authority also accepts the certificates it issues for {host} later, such as a renewed one.",
    problemUntrusted: "It is not issued by an authority this computer trusts (for example, it is self-signed or from a private authority).",
    problemExpired: "It has expired.",
    problemNotYetValid: "It is not valid yet.",
    problemWrongHost: "It is issued for another name than {host}.",
    problemRevoked: "It has been revoked.",
    problemInvalid: "It is not valid.",
    certDecline: "Don't Trust",
    certClose: "Close",
    certPreviousFingerprint: "Fingerprint trusted before",
    certNewFingerprint: "New SHA-256 fingerprint",
    certConfirmChange: "I have compared the new fingerprint with the one my administrator published",
  },
  ru: {
    certTitle: "Сертификат {host}",
    certHost: "Хост",
    certSubject: "Кому выдан",
    certIssuer: "Кем выдан",
    certValidity: "Действителен",
    certValidRange: "с {from} по {to}",
    certFingerprint: "Отпечаток SHA-256",
    certError: "Проблема",
    certCompare: "Прежде чем доверять, сравните отпечаток с тем, который опубликовал ваш администратор.",
    certTrust: "Доверять этому сертификату для {host}",
    certChangedTitle: "Внимание: сертификат {host} изменился",
    certChangedText: "Это не тот сертификат, которому вы доверяли раньше. Возможно, соединение перехватывают. Доверяйте новому, только если администратор сообщил вам о замене.",
    certReplace: "Просмотреть новый сертификат…",
    certReplaceConfirm: "Доверие к нему заменит сертификат, которому вы доверяли раньше для {host}.",
    certNotTrustable: "Сертификату с такой проблемой доверять нельзя. Попросите администратора сервера исправить её.",
    certTrustFailed: "Не удалось доверять сертификату. Подключитесь снова, чтобы увидеть сертификат, который сервер показывает сейчас.",
    certAuthority: "Центр сертификации",
    certAuthorityFingerprint: "Отпечаток SHA-256 центра",
    certTrustAuthority: "Доверять этому центру для {host}",
    certAuthorityNote: "Доверие к центру распространяется и на сертификаты, которые он выдаст для {host} позже, например при продлении.",
    problemUntrusted: "Он выдан не тем центром, которому доверяет этот компьютер (например, он самоподписанный или от частного центра).",
    problemExpired: "Срок его действия истёк.",
    problemNotYetValid: "Он ещё не действует.",
    problemWrongHost: "Он выдан для другого имени, не для {host}.",
    problemRevoked: "Он отозван.",
    problemInvalid: "Он недействителен.",
    certDecline: "Не доверять",
    certClose: "Закрыть",
    certPreviousFingerprint: "Отпечаток, которому вы доверяли",
    certNewFingerprint: "Новый отпечаток SHA-256",
    certConfirmChange: "Новый отпечаток сверен с тем, который опубликовал администратор",
  },
  de: {
    certTitle: "Zertifikat von {host}",
    certHost: "Host",
    certSubject: "Ausgestellt für",
    certIssuer: "Ausgestellt von",
    certValidity: "Gültig",
    certValidRange: "{from} bis {to}",
    certFingerprint: "SHA-256-Fingerabdruck",
    certError: "Problem",
    certCompare: "Vergleiche den Fingerabdruck mit dem, den deine Administration veröffentlicht hat, bevor du ihm vertraust.",
    certTrust: "Diesem Zertifikat für {host} vertrauen",
    certChangedTitle: "Warnung: Das Zertifikat von {host} hat sich geändert",
    certChangedText: "Das ist nicht das Zertifikat, dem du vorher vertraut hast. Jemand könnte die Verbindung abfangen. Vertraue dem neuen nur, wenn deine Administration dir die Änderung mitgeteilt hat.",
    certReplace: "Neues Zertifikat prüfen…",
    certReplaceConfirm: "Wenn du ihm vertraust, ersetzt es das Zertifikat, dem du vorher für {host} vertraut hast.",
    certNotTrustable: "Einem Zertifikat mit diesem Problem kann nicht vertraut werden. Bitte die Administration der Instanz, es zu beheben.",
    certTrustFailed: "Dem Zertifikat konnte nicht vertraut werden. Verbinde dich erneut, um das Zertifikat zu sehen, das der Server jetzt zeigt.",
    certAuthority: "Ausstellende Stelle",
    certAuthorityFingerprint: "SHA-256-Fingerabdruck der Stelle",
    certTrustAuthority: "Dieser Stelle für {host} vertrauen",
    certAuthorityNote: "Wenn du der Stelle vertraust, werden auch die Zertifikate angenommen, die sie später für {host} ausstellt, etwa ein erneuertes.",
    problemUntrusted: "Es stammt von keiner Stelle, der dieser Computer vertraut (zum Beispiel selbstsigniert oder von einer privaten Stelle).",
    problemExpired: "Es ist abgelaufen.",
    problemNotYetValid: "Es ist noch nicht gültig.",
    problemWrongHost: "Es ist für einen anderen Namen als {host} ausgestellt.",
    problemRevoked: "Es wurde widerrufen.",
    problemInvalid: "Es ist ungültig.",
    certDecline: "Nicht vertrauen",
    certClose: "Schließen",
    certPreviousFingerprint: "Bisher vertrauter Fingerabdruck",
    certNewFingerprint: "Neuer SHA-256-Fingerabdruck",
    certConfirmChange: "Ich habe den neuen Fingerabdruck mit dem von der Administration veröffentlichten verglichen",
  },
  pt: {
    certTitle: "Certificado de {host}",
    certHost: "Host",
    certSubject: "Emitido para",
    certIssuer: "Emitido por",
    certValidity: "Válido",
    certValidRange: "de {from} a {to}",
    certFingerprint: "Impressão digital SHA-256",
    certError: "Problema",
    certCompare: "Antes de confiar, compare a impressão digital com a que o administrador publicou.",
    certTrust: "Confiar neste certificado para {host}",
    certChangedTitle: "Atenção: o certificado de {host} mudou",
    certChangedText: "Este não é o certificado em que você confiou antes. Alguém pode estar interceptando a conexão. Confie no novo só se o administrador avisou que ele mudou.",
    certReplace: "Revisar o novo certificado…",
    certReplaceConfirm: "Confiar nele substitui o certificado em que você confiava antes para {host}.",
    certNotTrustable: "Não é possível confiar em um certificado com este problema. Peça ao administrador da instância para corrigi-lo.",
    certTrustFailed: "Não foi possível confiar no certificado. Conecte-se de novo para ver o certificado que o servidor mostra agora.",
    certAuthority: "Autoridade emissora",
    certAuthorityFingerprint: "Impressão digital SHA-256 da autoridade",
    certTrustAuthority: "Confiar nesta autoridade para {host}",
    certAuthorityNote: "Confiar na autoridade também aceita os certificados que ela emitir depois para {host}, como um renovado.",
    problemUntrusted: "Ele não foi emitido por uma autoridade em que este computador confia (por exemplo, é autoassinado ou de uma autoridade privada).",
    problemExpired: "Ele expirou.",
    problemNotYetValid: "Ele ainda não é válido.",
    problemWrongHost: "Ele foi emitido para outro nome, não para {host}.",
    problemRevoked: "Ele foi revogado.",
    problemInvalid: "Ele não é válido.",
    certDecline: "Não confiar",
    certClose: "Fechar",
    certPreviousFingerprint: "Impressão digital em que você confiava",
    certNewFingerprint: "Nova impressão digital SHA-256",
    certConfirmChange: "Comparei a nova impressão digital com a que o administrador publicou",
  },
  zh: {
    certTitle: "{host} 的证书",
    certHost: "主机",
    certSubject: "颁发给",
    certIssuer: "颁发者",
    certValidity: "有效期",
    certValidRange: "{from} 至 {to}",
    certFingerprint: "SHA-256 指纹",
    certError: "问题",
    certCompare: "信任之前，请将指纹与管理员公布的指纹进行比对。",
    certTrust: "为 {host} 信任此证书",
    certChangedTitle: "警告：{host} 的证书已更改",
    certChangedText: "这不是您之前信任的证书，连接可能被拦截。只有在管理员告知证书已更换时，才信任新证书。",
    certReplace: "查看新证书…",
    certReplaceConfirm: "信任它将替换您之前为 {host} 信任的证书。",
    certNotTrustable: "无法信任存在此问题的证书。请联系实例管理员修复。",
    certTrustFailed: "无法信任该证书。请重新连接以查看服务器当前出示的证书。",
    certAuthority: "颁发机构",
    certAuthorityFingerprint: "机构的 SHA-256 指纹",
    certTrustAuthority: "为 {host} 信任此机构",
    certAuthorityNote: "信任该机构后，它以后为 {host} 颁发的证书（例如续期的证书）也会被接受。",
    problemUntrusted: "它不是由此计算机信任的机构颁发的（例如自签名证书或私有机构颁发的证书）。",
    problemExpired: "它已过期。",
    problemNotYetValid: "它尚未生效。",
    problemWrongHost: "它是为其他名称颁发的，而不是 {host}。",
    problemRevoked: "它已被吊销。",
    problemInvalid: "它无效。",
    certDecline: "不信任",
    certClose: "关闭",
    certPreviousFingerprint: "之前信任的指纹",
    certNewFingerprint: "新的 SHA-256 指纹",
    certConfirmChange: "我已将新指纹与管理员公布的指纹进行核对",
  },
};
