/*
 * Guards the texts of the shell's pages and the helpers that pick and fill them. A language tag is
 * first resolved to a supported language, lookupString then finds the text for a key with
 * fallbacks, and fillPlaceholders puts values into it. The catalogue tests compare every language
 * with English for keys and placeholders, so the helpers' fallbacks should not be needed for
 * shipped texts. The remaining tables pin chosen texts word for word, which means that rewording
 * one of them has to be done in the catalogue and here together.
 */
import { describe, expect, it } from 'vitest';
import { STRINGS } from '../../app/pages/pickerStrings';
import { CLIENT_CERTIFICATE_STRINGS } from '../../app/pages/clientCertificateStrings';
import { CERTIFICATE_STRINGS } from '../../app/pages/certificateStrings';
import { RECOVERY_STRINGS } from '../../app/pages/recoveryStrings';
import { NETWORK_STRINGS } from '../../app/pages/networkStrings';
import { PAGE_LANGUAGES, fillPlaceholders, lookupString, resolvePageLanguage, type Catalogues } from '../../app/pages/strings';

describe('resolvePageLanguage', () => {
  // Matching is exact: "DE" and "de-DE" both give English, because neither case nor a region
  // suffix is normalised. A caller holding a full locale has to reduce it to the bare lower-case
  // language first. The "constructor" row makes sure that a name inherited from Object.prototype
  // is not taken for a supported language.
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
  // A placeholder is replaced only when the values hold it as their own property; otherwise it
  // stays in the text, braces included. That is why {constructor} and {toString} survive an empty
  // values object. The name must fill the braces without spaces, so "{ spaced }" is left alone
  // even though a value for "spaced" exists. Numbers such as 404 are turned into text.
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
  // The tables are incomplete on purpose of the fallback steps: "bye" exists only in English and
  // "absent" in no language. A real Catalogues type demands every key, hence the cast through
  // unknown.
  const catalogues = {
    en: { hello: 'Hello {name}', bye: 'Bye' },
    ru: { hello: 'Привет {name}' },
    de: {},
    pt: {},
    zh: {},
  } as unknown as Catalogues<'hello' | 'bye' | 'absent'>;

  it('takes the chosen language, then English, then the key itself', () => {
    // The value is filled in after the text is found, so "Привет {name}" with Аня becomes "Привет
    // Аня".
    expect(lookupString(catalogues, 'ru', 'hello', { name: 'Аня' })).toBe('Привет Аня');
    // Russian has no "bye", so the English text is returned rather than the key.
    expect(lookupString(catalogues, 'ru', 'bye')).toBe('Bye');
    // With neither German nor English to draw on, the key itself is returned, so the page shows
    // something instead of undefined.
    expect(lookupString(catalogues, 'de', 'absent')).toBe('absent');
  });
});

describe('the pages\' catalogues', () => {
  // The numbers are the key counts of each catalogue. They have to be changed here whenever a key
  // is added or removed.
  it.each([
    ['picker', STRINGS, 57],
    ['recovery', RECOVERY_STRINGS, 52],
    ['certificate view', CERTIFICATE_STRINGS, 31],
    ['network settings', NETWORK_STRINGS, 41],
    ['client certificate', CLIENT_CERTIFICATE_STRINGS, 10],
  ] as const)('the %s catalogue has every key, non-empty, in all five languages', (_page, catalogue, count) => {
    // English serves as the reference list. Sorting it, and each language's list below, makes the
    // order in which a catalogue writes its keys irrelevant.
    const keys = Object.keys(catalogue.en).sort();
    // Comparing languages with English cannot notice a key that vanished from all five at once;
    // the fixed count does.
    expect(keys).toHaveLength(count);
    for (const lang of PAGE_LANGUAGES) {
      const table = catalogue[lang] as Record<string, string>;
      // Equality works in both directions: it fails for a key a translation lacks and also for a
      // leftover key that English no longer has.
      expect(Object.keys(table).sort()).toEqual(keys);
      // Trimming makes a text of nothing but spaces count as empty. A missing key would give
      // undefined and pass this line, so it relies on the key comparison just before it.
      for (const key of keys) expect(table[key]?.trim()).not.toBe('');
    }
  });

  it('keeps every placeholder of the English text in each translation', () => {
    // Each catalogue has its own set of key names; the cast widens them to string so that one loop
    // can walk through all of them.
    for (const catalogue of [STRINGS, RECOVERY_STRINGS, CERTIFICATE_STRINGS, NETWORK_STRINGS, CLIENT_CERTIFICATE_STRINGS] as Catalogues<string>[]) {
      for (const [key, english] of Object.entries(catalogue.en)) {
        // With the g flag, match returns every occurrence, or null when there is none, which
        // becomes an empty list. The English clientLead names the host twice and so gives
        // ["{host}", "{host}"].
        const placeholders = english.match(/\{\w+\}/g) ?? [];
        for (const lang of PAGE_LANGUAGES) {
          // Lists are compared in order, so a translation must use the same placeholders, equally
          // often and in the same sequence as English. A sentence that needs two different ones
          // swapped would fail here. Language and key are on both sides only so that a failure
          // shows which text is meant.
          expect([lang, key, (catalogue[lang][key] ?? '').match(/\{\w+\}/g) ?? []]).toEqual([lang, key, placeholders]);
        }
      }
    }
  });

  // The "as const" at the end of the table keeps language and key as literal types, which lets
  // them index the catalogue without a cast. Expected texts hold their placeholders unfilled, such
  // as "{name} entfernen", because the raw catalogue entry is read, not the result of
  // lookupString.
  it.each([
    ['en', 'errorStatus', 'The server answered with an error (status {status}).'],
    ['ru', 'switchTitle', 'Сменить сервер'],
    ['de', 'connecting', 'Verbindung wird hergestellt…'],
    ['pt', 'welcomeTitle', 'Boas-vindas ao Nimbrel'],
    ['zh', 'errorOther', '无法连接：{message}'],
    ['en', 'removeConfirm', 'Remove {name}? Its sign-in and everything it stored on this computer are deleted.'],
    ['ru', 'listTitle', 'Ваши серверы'],
    ['de', 'removeLabel', '{name} entfernen'],
    ['pt', 'removeKeep', 'Manter'],
    ['zh', 'activeNote', '当前'],
  ] as const)('picker %s %s reads %j', (lang, key, expected) => {
    expect(STRINGS[lang][key]).toBe(expected);
  });

  // These keys include names that chooseHint and chooseReleasesButton return, such as
  // hintCrashReady and downloadVersion. Renaming a key therefore touches the catalogue, those
  // functions and their tests.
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
    // Comparing the four texts as one list reports all differences of a language in a single
    // failure, where separate expectations would stop at the first. The order of the keys must
    // match the order of the columns in the table.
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
    // The title and the three actions are checked in column order. Only the title holds {host};
    // the action labels are complete as they stand.
    expect([c.clientTitle, c.clientUse, c.clientDecline, c.clientForget]).toEqual([title, use, decline, forget]);
  });

  // The lead text names the host twice, once for the identification and once for the remembered
  // choice. Both get the same value, since fillPlaceholders replaces repeated placeholders, as its
  // "{a} and {a}" case shows.
  it.each([
    ['en', 'Choose the certificate that identifies you to {host}. Your choice is remembered for {host}.', 'No server is asking for a certificate now.'],
    ['ru', 'Выберите сертификат, который подтвердит вашу личность для {host}. Выбор будет запомнен для {host}.', 'Сейчас ни один сервер не запрашивает сертификат.'],
    ['de', 'Wähle das Zertifikat, mit dem du dich bei {host} ausweist. Deine Wahl wird für {host} gespeichert.', 'Gerade fragt kein Server nach einem Zertifikat.'],
    ['pt', 'Escolha o certificado que identifica você para {host}. A escolha fica guardada para {host}.', 'Nenhum servidor está pedindo um certificado agora.'],
    ['zh', '请选择向 {host} 证明您身份的证书。您的选择将为 {host} 记住。', '目前没有服务器请求证书。'],
  ] as const)('client certificate %s: the explanation and the empty state', (lang, lead, none) => {
    const c = CLIENT_CERTIFICATE_STRINGS[lang];
    // clientNone has no placeholder, because there is no host to name when no server is asking.
    expect([c.clientLead, c.clientNone]).toEqual([lead, none]);
  });

  // The headlines, hints, titles and certificate texts a new user meets, word for word in every language.
  it.each([
    ["en", "errorStatus", "The server answered with an error (status {status})."],
    ["en", "pageTitle", "Nimbrel — Connect"],
    ["en", "errorScheme", "Only web addresses that start with http:// or https:// can be used."],
    ["en", "headCertificate", "Could not connect securely."],
    ["en", "headNotFound", "Nothing was found at that address."],
    ["en", "headStatus", "The server answered with an error."],
    ["en", "headNoCors", "The instance does not let the app read its answer yet."],
    ["en", "headInstance", "The instance answers, but the check failed."],
    ["en", "headNoHttps", "Could not connect over https."],
    ["en", "diagStatus404", "The server answered “not found” (404): there is no Nimbrel instance at this address. If the address goes on after the server's name, try it without that part."],
    ["ru", "errorStatus", "Сервер ответил ошибкой (статус {status})."],
    ["ru", "pageTitle", "Nimbrel — Подключение"],
    ["ru", "errorScheme", "Подходят только адреса, которые начинаются с http:// или https://."],
    ["ru", "headCertificate", "Не удалось установить защищённое соединение."],
    ["ru", "headNotFound", "По этому адресу ничего не найдено."],
    ["ru", "headStatus", "Сервер ответил ошибкой."],
    ["ru", "headNoCors", "Сервер пока не разрешает приложению читать свой ответ."],
    ["ru", "headInstance", "Сервер отвечает, но проверка не удалась."],
    ["ru", "headNoHttps", "Не удалось подключиться по https."],
    ["ru", "diagStatus404", "Сервер ответил «не найдено» (404): по этому адресу нет сервера Nimbrel. Если в адресе после имени сервера есть что-то ещё, попробуйте без этой части."],
    ["de", "errorStatus", "Der Server hat mit einem Fehler geantwortet (Status {status})."],
    ["de", "pageTitle", "Nimbrel — Verbinden"],
    ["de", "errorScheme", "Es funktionieren nur Adressen, die mit http:// oder https:// beginnen."],
    ["de", "headCertificate", "Keine sichere Verbindung möglich."],
    ["de", "headNotFound", "Unter dieser Adresse wurde nichts gefunden."],
    ["de", "headStatus", "Der Server hat mit einem Fehler geantwortet."],
    ["de", "headNoCors", "Die Instanz erlaubt der App noch nicht, ihre Antwort zu lesen."],
    ["de", "headInstance", "Die Instanz antwortet, aber die Prüfung ist fehlgeschlagen."],
    ["de", "headNoHttps", "Keine Verbindung über https möglich."],
    ["de", "diagStatus404", "Der Server hat „nicht gefunden“ (404) geantwortet: Unter dieser Adresse gibt es keine Nimbrel-Instanz. Wenn die Adresse nach dem Namen des Servers weitergeht, versuche es ohne diesen Teil."],
    ["pt", "errorStatus", "O servidor respondeu com um erro (status {status})."],
    ["pt", "pageTitle", "Nimbrel — Conectar"],
    ["pt", "errorScheme", "Só funcionam endereços que começam com http:// ou https://."],
    ["pt", "headCertificate", "Não foi possível conectar com segurança."],
    ["pt", "headNotFound", "Nada foi encontrado nesse endereço."],
    ["pt", "headStatus", "O servidor respondeu com um erro."],
    ["pt", "headNoCors", "A instância ainda não permite que o app leia a resposta."],
    ["pt", "headInstance", "A instância responde, mas a verificação falhou."],
    ["pt", "headNoHttps", "Não foi possível conectar por https."],
    ["pt", "diagStatus404", "O servidor respondeu “não encontrado” (404): não há uma instância do Nimbrel nesse endereço. Se o endereço continua depois do nome do servidor, tente sem essa parte."],
    ["zh", "errorStatus", "服务器返回了错误（状态码 {status}）。"],
    ["zh", "pageTitle", "Nimbrel — 连接"],
    ["zh", "errorScheme", "只能使用以 http:// 或 https:// 开头的地址。"],
    ["zh", "headCertificate", "无法建立安全连接。"],
    ["zh", "headNotFound", "在该地址找不到任何内容。"],
    ["zh", "headStatus", "服务器返回了错误。"],
    ["zh", "headNoCors", "该实例尚未允许应用读取其响应。"],
    ["zh", "headInstance", "实例有响应，但检查失败。"],
    ["zh", "headNoHttps", "无法通过 https 连接。"],
    ["zh", "diagStatus404", "服务器返回“未找到”（404）：该地址没有 Nimbrel 实例。如果地址在服务器名称之后还有其他部分，请去掉这部分后重试。"],
  ] as const)('picker %s %s reads %j', (lang, key, expected) => {
    // The comparison is exact down to typography: the 404 text is quoted with “ ” in English, « »
    // in Russian and „ “ in German, and straight quotes would fail. The errorStatus texts differ
    // from headStatus by carrying the status number. The English errorStatus is also pinned in the
    // shorter picker table above, so a change to it has to be made in both tables.
    expect(STRINGS[lang][key]).toBe(expected);
  });

  // The key pageTitle occurs in the picker's catalogue too, with a different text. Each page has
  // its own catalogue, so equal key names do not collide, but a test must read the right one.
  it.each([
    ["en", "pageTitle", "Nimbrel — Recovery"],
    ["en", "hintCertificate", "Your instance's certificate was not accepted, so the app did not connect. Check its certificate, or ask the administrator of the instance."],
    ["en", "hintHung", "Your instance's page stopped responding. Reload it, or check for an update."],
    ["ru", "pageTitle", "Nimbrel — Восстановление"],
    ["ru", "hintCertificate", "Сертификат вашего сервера не принят, поэтому приложение не подключилось. Проверьте его сертификат или обратитесь к администратору сервера."],
    ["ru", "hintHung", "Страница вашего сервера перестала отвечать. Перезагрузите её или проверьте обновления."],
    ["de", "pageTitle", "Nimbrel — Wiederherstellung"],
    ["de", "hintCertificate", "Das Zertifikat deiner Instanz wurde nicht angenommen, daher hat sich die App nicht verbunden. Prüfe ihr Zertifikat oder frage die Administration der Instanz."],
    ["de", "hintHung", "Die Seite deiner Instanz reagiert nicht mehr. Lade sie neu oder suche nach einem Update."],
    ["pt", "pageTitle", "Nimbrel — Recuperação"],
    ["pt", "hintCertificate", "O certificado da sua instância não foi aceito, então o app não se conectou. Confira o certificado ou fale com o administrador da instância."],
    ["pt", "hintHung", "A página da sua instância parou de responder. Recarregue-a ou verifique se há uma atualização."],
    ["zh", "pageTitle", "Nimbrel — 恢复"],
    ["zh", "hintCertificate", "您的实例的证书未被接受，因此应用没有连接。请检查其证书，或联系实例的管理员。"],
    ["zh", "hintHung", "您的实例的页面停止响应。请重新加载，或检查更新。"],
  ] as const)('recovery %s %s reads %j', (lang, key, expected) => {
    // hintCertificate and hintHung are keys that chooseHint returns, for a load error such as -202
    // and for an unresponsive page. This line ties those keys to the words the user reads.
    expect(RECOVERY_STRINGS[lang][key]).toBe(expected);
  });

  // Every language has the same five keys here, among them the two fingerprint labels and the
  // confirmation that belong to a changed certificate. Old and new fingerprint need clearly
  // different labels, so both are pinned.
  it.each([
    ["en", "certDecline", "Don't Trust"],
    ["en", "certClose", "Close"],
    ["en", "certPreviousFingerprint", "Fingerprint trusted before"],
    ["en", "certNewFingerprint", "New SHA-256 fingerprint"],
    ["en", "certConfirmChange", "I have compared the new fingerprint with the one my administrator published"],
    ["ru", "certDecline", "Не доверять"],
    ["ru", "certClose", "Закрыть"],
    ["ru", "certPreviousFingerprint", "Отпечаток, которому вы доверяли"],
    ["ru", "certNewFingerprint", "Новый отпечаток SHA-256"],
    ["ru", "certConfirmChange", "Новый отпечаток сверен с тем, который опубликовал администратор"],
    ["de", "certDecline", "Nicht vertrauen"],
    ["de", "certClose", "Schließen"],
    ["de", "certPreviousFingerprint", "Bisher vertrauter Fingerabdruck"],
    ["de", "certNewFingerprint", "Neuer SHA-256-Fingerabdruck"],
    ["de", "certConfirmChange", "Ich habe den neuen Fingerabdruck mit dem von der Administration veröffentlichten verglichen"],
    ["pt", "certDecline", "Não confiar"],
    ["pt", "certClose", "Fechar"],
    ["pt", "certPreviousFingerprint", "Impressão digital em que você confiava"],
    ["pt", "certNewFingerprint", "Nova impressão digital SHA-256"],
    ["pt", "certConfirmChange", "Comparei a nova impressão digital com a que o administrador publicou"],
    ["zh", "certDecline", "不信任"],
    ["zh", "certClose", "关闭"],
    ["zh", "certPreviousFingerprint", "之前信任的指纹"],
    ["zh", "certNewFingerprint", "新的 SHA-256 指纹"],
    ["zh", "certConfirmChange", "我已将新指纹与管理员公布的指纹进行核对"],
  ] as const)('certificate view %s %s reads %j', (lang, key, expected) => {
    expect(CERTIFICATE_STRINGS[lang][key]).toBe(expected);
  });

  it('no translation of the certificate view\'s button reads as the picker\'s "Cancel" beside it', () => {
    // The two texts live in different catalogues, so neither catalogue's own checks could notice
    // that they had become the same word in some language.
    for (const lang of PAGE_LANGUAGES) {
      // The language stands on both sides and is equal, so the outcome depends on the button text
      // alone; it is there to name the language in a failure. The comparison is exact, so texts
      // that differ only in case count as different.
      expect([lang, CERTIFICATE_STRINGS[lang].certDecline]).not.toEqual([lang, STRINGS[lang].cancel]);
      // The close label needs the same check as the decline label: German, for instance, has
      // "Schließen" here, which must not match the picker's cancel text.
      expect([lang, CERTIFICATE_STRINGS[lang].certClose]).not.toEqual([lang, STRINGS[lang].cancel]);
    }
  });
});
