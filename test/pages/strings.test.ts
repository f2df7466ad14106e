import { describe, expect, it } from 'vitest';
import { STRINGS } from '../../app/pages/pickerStrings';
import { CLIENT_CERTIFICATE_STRINGS } from '../../app/pages/clientCertificateStrings';
import { CERTIFICATE_STRINGS } from '../../app/pages/certificateStrings';
import { RECOVERY_STRINGS } from '../../app/pages/recoveryStrings';
import { PAGE_LANGUAGES, fillPlaceholders, lookupString, resolvePageLanguage, type Catalogues } from '../../app/pages/strings';

describe('resolvePageLanguage', () => {
  it.each([
    ['en', 'en'],
    ['ru', 'ru'],
    ['de', 'de'],
    ['pt', 'pt'],
    ['zh', 'zh'],
    ['fr', 'en'],
    ['DE', 'en'],
    ['de-DE', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
    ['constructor', 'en'],
  ])('%j gives %j', (lang, expected) => {
    expect(resolvePageLanguage(lang)).toBe(expected);
  });
});

describe('fillPlaceholders', () => {
  it.each([
    ['status {status}.', { status: 404 }, 'status 404.'],
    ['{a} and {a}', { a: 'x' }, 'x and x'],
    ['kept {missing}', { other: 'x' }, 'kept {missing}'],
    ['kept {missing}', undefined, 'kept {missing}'],
    // A value is inserted as it stands: never expanded again, no replacement patterns.
    ['{message}', { message: '{status} $& $1' }, '{status} $& $1'],
    ['{constructor} {toString}', {}, '{constructor} {toString}'],
    ['{ spaced } {}', { spaced: 'x' }, '{ spaced } {}'],
  ])('%j with %j gives %j', (text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });
});

describe('lookupString', () => {
  const catalogues = {
    en: { hello: 'Hello {name}', bye: 'Bye' },
    ru: { hello: 'Привет {name}' },
    de: {},
    pt: {},
    zh: {},
  } as unknown as Catalogues<'hello' | 'bye' | 'absent'>;

  it('takes the chosen language, then English, then the key itself', () => {
    expect(lookupString(catalogues, 'ru', 'hello', { name: 'Аня' })).toBe('Привет Аня');
    expect(lookupString(catalogues, 'ru', 'bye')).toBe('Bye');
    expect(lookupString(catalogues, 'de', 'absent')).toBe('absent');
  });
});

describe('the pages\' catalogues', () => {
  it.each([
    ['picker', STRINGS, 32],
    ['recovery', RECOVERY_STRINGS, 45],
    ['certificate view', CERTIFICATE_STRINGS, 27],
    ['client certificate', CLIENT_CERTIFICATE_STRINGS, 10],
  ] as const)('the %s catalogue has every key, non-empty, in all five languages', (_page, catalogue, count) => {
    const keys = Object.keys(catalogue.en).sort();
    expect(keys).toHaveLength(count);
    for (const lang of PAGE_LANGUAGES) {
      const table = catalogue[lang] as Record<string, string>;
      expect(Object.keys(table).sort()).toEqual(keys);
      for (const key of keys) expect(table[key]?.trim()).not.toBe('');
    }
  });

  it('keeps every placeholder of the English text in each translation', () => {
    for (const catalogue of [STRINGS, RECOVERY_STRINGS, CERTIFICATE_STRINGS, CLIENT_CERTIFICATE_STRINGS] as Catalogues<string>[]) {
      for (const [key, english] of Object.entries(catalogue.en)) {
        const placeholders = english.match(/\{\w+\}/g) ?? [];
        for (const lang of PAGE_LANGUAGES) {
          expect([lang, key, (catalogue[lang][key] ?? '').match(/\{\w+\}/g) ?? []]).toEqual([lang, key, placeholders]);
        }
      }
    }
  });

  it.each([
    ['en', 'errorStatus', 'Could not connect. The server answered with status {status}.'],
    ['ru', 'switchTitle', 'Сменить сервер'],
    ['de', 'connecting', 'Verbindung wird hergestellt…'],
    ['pt', 'welcomeTitle', 'Boas-vindas ao Nimbrel'],
    ['zh', 'errorOther', '无法连接：{message}'],
  ] as const)('picker %s %s reads %j', (lang, key, expected) => {
    expect(STRINGS[lang][key]).toBe(expected);
  });

  it.each([
    ['en', 'bridgeUnavailable', 'Recovery bridge unavailable. Please quit and reinstall Nimbrel.'],
    ['de', 'hintCrashReady', 'In der App ist etwas fehlgeschlagen. Ein Update ist bereit, klicke auf „Neu starten und Update installieren“.'],
    ['ru', 'downloadVersion', 'Скачать Nimbrel {version}'],
    ['pt', 'upToDate', 'Você está na versão mais recente'],
    ['zh', 'stateLoadFailed', '加载恢复状态失败：{message}'],
  ] as const)('recovery %s %s reads %j', (lang, key, expected) => {
    expect(RECOVERY_STRINGS[lang][key]).toBe(expected);
  });

  // The trust of an authority, exactly as written in each language.
  it.each([
    ['en', 'Issuing authority', "Authority's SHA-256 fingerprint", 'Trust this authority for {host}', 'Trusting the authority also accepts the certificates it issues for {host} later, such as a renewed one.'],
    ['ru', 'Центр сертификации', 'Отпечаток SHA-256 центра', 'Доверять этому центру для {host}', 'Доверие к центру распространяется и на сертификаты, которые он выдаст для {host} позже, например при продлении.'],
    ['de', 'Ausstellende Stelle', 'SHA-256-Fingerabdruck der Stelle', 'Dieser Stelle für {host} vertrauen', 'Wenn du der Stelle vertraust, werden auch die Zertifikate angenommen, die sie später für {host} ausstellt, etwa ein erneuertes.'],
    ['pt', 'Autoridade emissora', 'Impressão digital SHA-256 da autoridade', 'Confiar nesta autoridade para {host}', 'Confiar na autoridade também aceita os certificados que ela emitir depois para {host}, como um renovado.'],
    ['zh', '颁发机构', '机构的 SHA-256 指纹', '为 {host} 信任此机构', '信任该机构后，它以后为 {host} 颁发的证书（例如续期的证书）也会被接受。'],
  ] as const)('certificate view %s: the authority texts', (lang, label, fingerprint, trust, note) => {
    const c = CERTIFICATE_STRINGS[lang];
    expect([c.certAuthority, c.certAuthorityFingerprint, c.certTrustAuthority, c.certAuthorityNote]).toEqual([label, fingerprint, trust, note]);
  });

  // The client certificate choice, exactly as written in each language.
  it.each([
    ['en', '{host} asks for your certificate', 'Use this certificate', "Don't send a certificate", 'Forget client certificate choices'],
    ['ru', '{host} запрашивает ваш сертификат', 'Использовать этот сертификат', 'Не отправлять сертификат', 'Забыть выбор клиентских сертификатов'],
    ['de', '{host} fragt nach deinem Zertifikat', 'Dieses Zertifikat verwenden', 'Kein Zertifikat senden', 'Gespeicherte Zertifikatswahl vergessen'],
    ['pt', '{host} pede o seu certificado', 'Usar este certificado', 'Não enviar um certificado', 'Esquecer as escolhas de certificado de cliente'],
    ['zh', '{host} 请求您的证书', '使用此证书', '不发送证书', '忘记客户端证书选择'],
  ] as const)('client certificate %s: title and actions', (lang, title, use, decline, forget) => {
    const c = CLIENT_CERTIFICATE_STRINGS[lang];
    expect([c.clientTitle, c.clientUse, c.clientDecline, c.clientForget]).toEqual([title, use, decline, forget]);
  });

  it.each([
    ['en', 'Choose the certificate that identifies you to {host}. Your choice is remembered for {host}.', 'No server is asking for a certificate now.'],
    ['ru', 'Выберите сертификат, который подтвердит вашу личность для {host}. Выбор будет запомнен для {host}.', 'Сейчас ни один сервер не запрашивает сертификат.'],
    ['de', 'Wähle das Zertifikat, mit dem du dich bei {host} ausweist. Deine Wahl wird für {host} gespeichert.', 'Gerade fragt kein Server nach einem Zertifikat.'],
    ['pt', 'Escolha o certificado que identifica você para {host}. A escolha fica guardada para {host}.', 'Nenhum servidor está pedindo um certificado agora.'],
    ['zh', '请选择向 {host} 证明您身份的证书。您的选择将为 {host} 记住。', '目前没有服务器请求证书。'],
  ] as const)('client certificate %s: the explanation and the empty state', (lang, lead, none) => {
    const c = CLIENT_CERTIFICATE_STRINGS[lang];
    expect([c.clientLead, c.clientNone]).toEqual([lead, none]);
  });
});
