// The pure decisions about proxies: what a page may set, what the engine is told,
// how the engine's answer becomes the hop the shell's requests take, how the
// Chromium host answers without the engine, and what each failure of a proxy means.
import { describe, expect, it } from 'vitest';
import { engineConfigOf, DEFAULT_PROXY_SETTINGS } from '../../app/network/proxySettings';
import { bypassList, pacAddress, proxyHost, proxyPort, readSettingsInput } from '../../app/network/proxySettingsInput';
import { firstProxyChoice } from '../../app/network/proxyList';
import { verdictOf } from '../../app/network/connectionTest';
import { bypassMatches, pacEntryOf, resolveFixed, resolveFromEnvironment } from '../../app/host/node/proxyResolution';
import { connectStatusFailure, proxyConnectFailure, socksFailure } from '../../app/host/node/proxyTunnel';
import { proxySwitches } from '../../app/host/chromium/network';
import { testResultLine } from '../../app/pages/networkText';
import { describeDiagnosis } from '../../app/pages/diagnosisText';
import { reasonKey } from '../../app/pages/recoveryReason';

describe('what a page may set', () => {
  // A null means the host is rejected. Accepted input comes back trimmed, in lower case and
  // without IPv6 brackets, so later code compares one form only. A port inside the host is refused
  // because it has its own field, and a name of 254 characters exceeds the 253 that DNS allows.
  it.each([
    ['proxy.corp.example', 'proxy.corp.example'],
    ['  Proxy.Corp.Example  ', 'proxy.corp.example'],
    ['10.0.0.1', '10.0.0.1'],
    ['[fd00::1]', 'fd00::1'],
    ['fd00::1', 'fd00::1'],
    ['localhost', 'localhost'],
    ['', null],
    ['proxy corp', null],
    ['proxy.example/path', null],
    ['user@proxy.example', null],
    ['proxy.example:3128', null],
    ['-proxy.example', null],
    ['a'.repeat(254), null],
    ['[fd00::1', null],
    [3128, null],
  ])('host %j reads as %j', (value, expected) => {
    expect(proxyHost(value)).toBe(expected);
  });

  // Text and numbers are both accepted, and the result is a number from 1 to 65535. The row `80a`
  // guards against lenient parsing: `parseInt` would read it as 80, but the whole text has to be
  // digits.
  it.each([
    ['3128', 3128],
    [1080, 1080],
    ['1', 1],
    ['65535', 65535],
    ['0', null],
    ['65536', null],
    ['80a', null],
    ['-1', null],
    ['3128.5', null],
    ['', null],
    [null, null],
  ])('port %j reads as %j', (value, expected) => {
    expect(proxyPort(value)).toBe(expected);
  });

  // Text is split at commas, semicolons and white space, and a repeated entry is kept once, at its
  // first position. An array is taken as already split: its items are trimmed, but one containing
  // a semicolon is invalid. A single bad entry rejects the whole list instead of being dropped,
  // and so do 65 entries or 8193 characters.
  it.each([
    ['*.corp.example, 10.0.0.0/8', ['*.corp.example', '10.0.0.0/8']],
    ['a.example;b.example\nc.example  a.example', ['a.example', 'b.example', 'c.example']],
    ['<local>, <-loopback>, [fd00::1]:8080', ['<local>', '<-loopback>', '[fd00::1]:8080']],
    ['', []],
    [['x.example', ' y.example '], ['x.example', 'y.example']],
    [['a.example;b.example'], null],
    ['a.example, b=c', null],
    [[42], null],
    [Array.from({ length: 65 }, (_, i) => `h${i}.example`), null],
    ['x'.repeat(8193), null],
  ])('bypass list %j reads as %j', (value, expected) => {
    expect(bypassList(value)).toEqual(expected);
  });

  // The scheme must be written out and be one of http, https or file in these rows; `javascript:`
  // and `data:` would carry code in the address itself. The last address is refused for its
  // length: 17 characters of prefix plus 2048 make 2065.
  it.each([
    ['http://wpad.corp.example/proxy.pac', 'http://wpad.corp.example/proxy.pac'],
    ['https://wpad.corp.example/p.pac', 'https://wpad.corp.example/p.pac'],
    ['file:///etc/proxy.pac', 'file:///etc/proxy.pac'],
    ['javascript:alert(1)', null],
    ['data:text/plain,function FindProxyForURL(){}', null],
    ['wpad.corp.example/proxy.pac', null],
    [`http://x.example/${'a'.repeat(2048)}`, null],
  ])('PAC address %j reads as %j', (value, expected) => {
    expect(pacAddress(value)).toBe(expected);
  });

  it('saving another mode keeps the manual proxy from before, and the fields of a mode not chosen are not checked', () => {
    // Reads over the defaults first, so the result can serve as the stored settings for the second
    // read. The port arrives as the text 1080 and is stored as a number.
    const previous = readSettingsInput({ mode: 'manual', scheme: 'socks5', host: 'p.example', port: '1080' }, DEFAULT_PROXY_SETTINGS);
    expect(previous.ok).toBe(true);
    // Only narrows the type for the lines below; the assertion above has already failed the test
    // if `ok` is false.
    if (!previous.ok) return;
    // The scheme, host and port are all invalid on purpose. With mode `none` they are neither
    // checked nor stored, so the manual part of `previous` comes through unchanged.
    const next = readSettingsInput({ mode: 'none', scheme: 'gopher', host: 'not a host', port: 'x' }, previous.input.settings);
    expect(next).toEqual({
      ok: true,
      input: { settings: { mode: 'none', manual: { scheme: 'socks5', host: 'p.example', port: 1080, bypass: [] }, pacUrl: '', username: '' }, password: null },
    });
  });
});

describe('what the engine is told', () => {
  // Each input passes through `readSettingsInput` first, so the rules are built from cleaned
  // settings. The IPv6 row shows why that matters: reading strips the brackets, and
  // `engineConfigOf` has to put them back, or the colons of the host would run into the port.
  // Bypass entries separated by a space come out joined by a comma.
  it.each([
    [{ mode: 'system' }, { mode: 'system' }],
    [{ mode: 'none' }, { mode: 'direct' }],
    [{ mode: 'pac', pacUrl: 'http://wpad.example/p.pac' }, { mode: 'pac_script', pacScript: 'http://wpad.example/p.pac' }],
    [{ mode: 'manual', scheme: 'http', host: 'p.example', port: 3128, bypass: '' }, { mode: 'fixed_servers', proxyRules: 'http://p.example:3128', proxyBypassRules: '' }],
    [{ mode: 'manual', scheme: 'https', host: 'p.example', port: 443, bypass: 'a.example b.example' }, { mode: 'fixed_servers', proxyRules: 'https://p.example:443', proxyBypassRules: 'a.example,b.example' }],
    [{ mode: 'manual', scheme: 'socks5', host: '[fd00::1]', port: 1080 }, { mode: 'fixed_servers', proxyRules: 'socks5://[fd00::1]:1080', proxyBypassRules: '' }],
  ])('%j becomes %j', (input, expected) => {
    const read = readSettingsInput(input, DEFAULT_PROXY_SETTINGS);
    expect(read.ok).toBe(true);
    if (read.ok) expect(engineConfigOf(read.input.settings)).toEqual(expected);
  });

  // The four positions are the proxy server, the bypass list, the PAC address and the switch for
  // no proxy. Switches that do not apply are present as empty text, not left out, so that a switch
  // from an earlier mode gets removed. The bypass list changes its separator from comma to
  // semicolon on the way.
  it.each([
    [{ mode: 'system' }, ['--proxy-server', '--proxy-bypass-list', '--proxy-pac-url', '--no-proxy-server'].map(() => '')],
    [{ mode: 'direct' }, ['', '', '', '--no-proxy-server']],
    [{ mode: 'pac_script', pacScript: 'http://w/p.pac' }, ['', '', '--proxy-pac-url=http://w/p.pac', '']],
    [{ mode: 'fixed_servers', proxyRules: 'socks5://p:1080', proxyBypassRules: 'a.example,<-loopback>' }, ['--proxy-server=socks5://p:1080', '--proxy-bypass-list=a.example;<-loopback>', '', '']],
  ] as const)('on the Chromium host %j is the command line %j (an empty one removes the switch)', (config, flags) => {
    // Compares values only, in the map's insertion order, so adding the switches in another order
    // would fail here.
    expect([...proxySwitches(config).values()]).toEqual(flags);
  });
});

describe('the engine\'s answer as the hop to take', () => {
  // The keyword gives the scheme: PROXY means http and plain SOCKS means socks4. Hosts are
  // lower-cased and lose their IPv6 brackets. A missing port gets no default, and port 0, an
  // unknown keyword or trailing text makes the answer unusable; the original text is kept so that
  // it can be reported.
  it.each([
    ['DIRECT', { kind: 'direct' }],
    ['PROXY 10.0.0.1:3128', { kind: 'proxy', hop: { scheme: 'http', host: '10.0.0.1', port: 3128 } }],
    ['PROXY Proxy.Example:80; DIRECT', { kind: 'proxy', hop: { scheme: 'http', host: 'proxy.example', port: 80 } }],
    ['HTTPS p.example:443', { kind: 'proxy', hop: { scheme: 'https', host: 'p.example', port: 443 } }],
    ['SOCKS5 [fd00::1]:1080', { kind: 'proxy', hop: { scheme: 'socks5', host: 'fd00::1', port: 1080 } }],
    ['SOCKS p:1080', { kind: 'proxy', hop: { scheme: 'socks4', host: 'p', port: 1080 } }],
    // Only the first entry: a failing proxy never hands over to a direct connection.
    ['DIRECT; PROXY p:1', { kind: 'direct' }],
    ['', { kind: 'unusable', answer: '' }],
    ['QUIC p:443', { kind: 'unusable', answer: 'QUIC p:443' }],
    ['PROXY p', { kind: 'unusable', answer: 'PROXY p' }],
    ['PROXY p:0', { kind: 'unusable', answer: 'PROXY p:0' }],
    ['PROXY p:3128 extra', { kind: 'unusable', answer: 'PROXY p:3128 extra' }],
  ])('%j is %j', (answer, expected) => {
    expect(firstProxyChoice(answer)).toEqual(expected);
  });
});

describe('the Chromium host\'s answer without the engine', () => {
  const url = (text: string) => new URL(text);
  // A leading `*.` or `.` demands something before the domain, so the bare domain does not match,
  // while `*corp.example` without the dot does match it. An entry with a port needs that same
  // port, and https without one means 443, not 8443. The /8 range compares the first octet, 10
  // against 11, and the /24 range the first three. `<local>` covers names without a dot.
  it.each([
    ['chat.corp.example', 'https://chat.corp.example/', true],
    ['*.corp.example', 'https://chat.corp.example/', true],
    ['*.corp.example', 'https://corp.example/', false],
    ['*corp.example', 'https://corp.example/', true],
    ['.corp.example', 'https://corp.example/', false],
    ['.corp.example', 'https://a.corp.example/', true],
    ['corp.example', 'https://notcorp.example/', false],
    ['chat.example:8443', 'https://chat.example:8443/', true],
    ['chat.example:8443', 'https://chat.example/', false],
    ['10.0.0.0/8', 'http://10.20.30.40/', true],
    ['10.0.0.0/8', 'http://11.0.0.1/', false],
    ['192.168.1.0/24', 'http://192.168.2.1/', false],
    ['<local>', 'http://intranet/', true],
    ['<local>', 'http://intranet.example/', false],
    ['[fd00::1]', 'http://[fd00::1]/', true],
  ])('bypass %j matches %s: %s', (entry, target, matches) => {
    expect(bypassMatches(entry, url(target))).toBe(matches);
  });

  it.each([
    ['http://p:3128', '', 'https://chat.example/', 'PROXY p:3128'],
    ['socks5://p:1080', '', 'http://chat.example/', 'SOCKS5 p:1080'],
    ['https=http://a:1;http=socks5://b:2', '', 'http://chat.example/', 'SOCKS5 b:2'],
    ['https=http://a:1;http=socks5://b:2', '', 'https://chat.example/', 'PROXY a:1'],
    ['http://p:3128', '*.example', 'https://chat.example/', 'DIRECT'],
    // As Chromium: loopback goes direct, unless the list takes that rule away.
    ['http://p:3128', '', 'http://127.0.0.1:8787/', 'DIRECT'],
    ['http://p:3128', '', 'http://localhost/', 'DIRECT'],
    ['http://p:3128', '<-loopback>', 'http://127.0.0.1:8787/', 'PROXY p:3128'],
  ])('rules %j bypassing %j send %s to %j', (rules, bypass, target, expected) => {
    expect(resolveFixed(rules, bypass, url(target))).toBe(expected);
  });

  // Names in either case work, and a value without a scheme is taken as an http proxy.
  // `http_proxy` does not serve an https target, but `all_proxy` does. A `no_proxy` entry matches
  // at label borders: `example` covers `chat.example`, whereas `hat.example` does not, although
  // the text ends with it.
  it.each([
    [{ https_proxy: 'http://p:3128' }, 'https://chat.example/', 'PROXY p:3128'],
    [{ HTTPS_PROXY: 'p:8080' }, 'https://chat.example/', 'PROXY p:8080'],
    [{ http_proxy: 'http://p:3128' }, 'https://chat.example/', 'DIRECT'],
    [{ all_proxy: 'socks5://s:1080' }, 'https://chat.example/', 'SOCKS5 s:1080'],
    [{ https_proxy: 'http://p:3128', no_proxy: 'example' }, 'https://chat.example/', 'DIRECT'],
    [{ https_proxy: 'http://p:3128', no_proxy: '.other.example,chat.example' }, 'https://chat.example/', 'DIRECT'],
    [{ https_proxy: 'http://p:3128', no_proxy: 'hat.example' }, 'https://chat.example/', 'PROXY p:3128'],
    [{ https_proxy: 'http://p:3128', no_proxy: '*' }, 'https://chat.example/', 'DIRECT'],
    [{}, 'https://chat.example/', 'DIRECT'],
  ])('the environment %j sends %s to %j', (env, target, expected) => {
    expect(resolveFromEnvironment(env, url(target))).toBe(expected);
  });

  // Converts a proxy address into one entry of a PAC answer. An https proxy without a port gets
  // 443, and IPv6 brackets stay because the entry needs them to set off the port. An unsupported
  // scheme or a path gives null.
  it.each([
    ['http://p:3128', 'PROXY p:3128'],
    ['p:3128', 'PROXY p:3128'],
    ['https://p', 'HTTPS p:443'],
    ['socks5://[fd00::1]:1080', 'SOCKS5 [fd00::1]:1080'],
    ['ftp://p:21', null],
    ['http://p:3128/path', null],
  ])('the proxy %j is the PAC entry %j', (uri, expected) => {
    expect(pacEntryOf(uri)).toBe(expected);
  });
});

describe('what a proxy\'s failure means', () => {
  // The SOCKS rows use this http hop as well: the functions take the label from the hop they are
  // given, which is why a single pattern can check the message of every row.
  const hop = { scheme: 'http', host: '10.0.0.1', port: 3128 } as const;
  // The stage separates a fault of the proxy from one beyond it. A 401 counts as missing
  // credentials just like a 407, because some proxies answer a wrong password that way, while 500,
  // 502 and 504 mean the proxy could not get further. `socksFailure` has only the message to go
  // by: `ConnectionRefused` is the proxy's reply about the target, but `ECONNREFUSED` is the proxy
  // itself refusing, so the exact wording decides the code.
  it.each([
    [() => proxyConnectFailure(hop, Object.assign(new Error('x'), { code: 'ENOTFOUND' })), 'PROXY_NOT_FOUND', 'proxy'],
    [() => proxyConnectFailure(hop, Object.assign(new Error('x'), { code: 'ECONNREFUSED' })), 'PROXY_UNREACHABLE', 'proxy'],
    [() => proxyConnectFailure(hop, Object.assign(new Error('x'), { code: 'EHOSTUNREACH' })), 'PROXY_UNREACHABLE', 'proxy'],
    [() => connectStatusFailure(hop, 407, 'Proxy Authentication Required'), 'PROXY_AUTH_REQUIRED', 'proxy'],
    [() => connectStatusFailure(hop, 401, 'Unauthorized'), 'PROXY_AUTH_REQUIRED', 'proxy'],
    [() => connectStatusFailure(hop, 403, 'Forbidden'), 'PROXY_REFUSED', 'proxy'],
    [() => connectStatusFailure(hop, 400, ''), 'PROXY_REFUSED', 'proxy'],
    [() => connectStatusFailure(hop, 500, 'Unable to connect'), 'PROXY_TARGET_UNREACHABLE', 'target'],
    [() => connectStatusFailure(hop, 502, 'Bad Gateway'), 'PROXY_TARGET_UNREACHABLE', 'target'],
    [() => connectStatusFailure(hop, 504, 'Gateway Timeout'), 'PROXY_TARGET_UNREACHABLE', 'target'],
    [() => socksFailure(hop, 'Socks5 Authentication failed'), 'PROXY_AUTH_REQUIRED', 'proxy'],
    [() => socksFailure(hop, 'Received invalid Socks5 initial handshake (no accepted authentication type)'), 'PROXY_AUTH_REQUIRED', 'proxy'],
    [() => socksFailure(hop, 'Socks5 proxy rejected connection - ConnectionRefused'), 'PROXY_TARGET_UNREACHABLE', 'target'],
    [() => socksFailure(hop, 'Socks5 proxy rejected connection - HostUnreachable'), 'PROXY_TARGET_UNREACHABLE', 'target'],
    [() => socksFailure(hop, 'Socks5 proxy rejected connection - NotAllowed'), 'PROXY_REFUSED', 'proxy'],
    [() => socksFailure(hop, 'connect ECONNREFUSED 10.0.0.1:1080'), 'PROXY_UNREACHABLE', 'proxy'],
    [() => socksFailure(hop, 'getaddrinfo ENOTFOUND proxy.invalid'), 'PROXY_NOT_FOUND', 'proxy'],
    [() => socksFailure(hop, 'Proxy connection timed out'), 'PROXY_REFUSED', 'proxy'],
  ])('%#: %s at the %s', (make, code, stage) => {
    const failure = make();
    expect([failure.code, failure.proxyStage]).toEqual([code, stage]);
    // The message has to open with the proxy's label and a space, so a reader learns first which
    // proxy is concerned.
    expect(failure.message).toMatch(/^proxy http:\/\/10\.0\.0\.1:3128 /);
  });

  // Several problems share a step: `unreachable` and `refused` both become `proxy-refused`. A
  // proxy that works but cannot reach its target counts as `instance`, the same step as failures
  // without any proxy problem.
  it.each([
    [{ kind: 'proxy', problem: 'not-found', proxy: 'http://p:1' }, 'proxy-not-found'],
    [{ kind: 'proxy', problem: 'unreachable', proxy: 'http://p:1' }, 'proxy-refused'],
    [{ kind: 'proxy', problem: 'refused', proxy: 'http://p:1' }, 'proxy-refused'],
    [{ kind: 'proxy', problem: 'auth', proxy: 'http://p:1' }, 'proxy-auth'],
    [{ kind: 'proxy', problem: 'target', proxy: 'http://p:1' }, 'instance'],
    [{ kind: 'refused' }, 'instance'],
    [{ kind: 'status', status: 404 }, 'instance'],
    [{ kind: 'no-cors' }, 'instance'],
    [{ kind: 'invalid-address' }, 'address'],
  ] as const)('a diagnosis %j fails the test at the step %s', (diagnosis, step) => {
    // The proxy is a separate argument, so the verdict names it even for a diagnosis that has no
    // proxy field, such as a 404.
    expect(verdictOf(diagnosis, 'http://p:1')).toMatchObject({ ok: false, step, proxy: 'http://p:1' });
  });

  it('an instance that answers passes, through the proxy or directly', () => {
    expect(verdictOf({ kind: 'instance', name: 'Corp' }, 'socks5://s:1080')).toEqual({ ok: true, proxy: 'socks5://s:1080', name: 'Corp' });
    // A direct connection is stated as an explicit null, which `testResultLine` turns into its
    // wording without a proxy.
    expect(verdictOf({ kind: 'instance', name: 'Corp' }, null)).toEqual({ ok: true, proxy: null, name: 'Corp' });
  });
});

describe('the pages\' words', () => {
  // A null proxy selects the Direct variant of the key and leaves the proxy out of the values. An
  // unknown step falls back to the `testFailResolve` line, and a long detail is cut, here from 600
  // characters to 500. Input that is not a result object gives the busy line with no values.
  it.each([
    [{ ok: true, proxy: 'http://p:1', name: 'Corp' }, { key: 'testOk', values: { name: 'Corp', proxy: 'http://p:1' } }],
    [{ ok: true, proxy: null, name: 'Corp' }, { key: 'testOkDirect', values: { name: 'Corp' } }],
    [{ ok: false, step: 'proxy-auth', proxy: 'http://p:1', detail: 'HTTP 407' }, { key: 'testFailProxyAuth', values: { proxy: 'http://p:1', detail: 'HTTP 407' } }],
    [{ ok: false, step: 'instance', proxy: null, detail: 'HTTP 404' }, { key: 'testFailInstanceDirect', values: { detail: 'HTTP 404' } }],
    [{ ok: false, step: 'instance', proxy: 'http://p:1', detail: 'HTTP 404' }, { key: 'testFailInstance', values: { proxy: 'http://p:1', detail: 'HTTP 404' } }],
    [{ ok: false, step: 'somewhere', proxy: null, detail: 'x'.repeat(600) }, { key: 'testFailResolve', values: { detail: 'x'.repeat(500) } }],
    [null, { key: 'testBusy', values: {} }],
    ['nonsense', { key: 'testBusy', values: {} }],
  ])('a test result %j is the line %j', (result, line) => {
    expect(testResultLine(result)).toEqual(line);
  });

  it.each([
    ['not-found', 'diagProxyNotFound'],
    ['unreachable', 'diagProxyUnreachable'],
    ['refused', 'diagProxyRefused'],
    ['auth', 'diagProxyAuth'],
    ['target', 'diagProxyTarget'],
  ])('the picker says a proxy that is %s with %s, naming it', (problem, key) => {
    // `tried` is the instance address and differs from the proxy's, so the check on `values`
    // proves that the finding names the proxy and not the instance.
    const lines = describeDiagnosis({ tried: 'https://chat.example', diagnosis: { kind: 'proxy', problem, proxy: 'socks5://p:1080' }, suggestion: null });
    expect(lines?.finding).toEqual({ key, values: { proxy: 'socks5://p:1080' } });
    // The headline is the same for all five problems; only the finding tells them apart.
    expect(lines?.headline).toBe('headProxy');
  });

  it('the picker ignores a proxy problem it does not know', () => {
    // An unknown problem makes the whole description null, not a headline with an empty finding,
    // so a caller has to be ready for null.
    expect(describeDiagnosis({ tried: 'x', diagnosis: { kind: 'proxy', problem: 'haunted', proxy: 'p' }, suggestion: null })).toBeNull();
  });

  // The five proxy and tunnel errors share one reason. The last two rows make sure that ordinary
  // connection errors keep their own words and are not blamed on a proxy.
  it.each([
    ['-130 ERR_PROXY_CONNECTION_FAILED', 'reasonProxy'],
    ['-111 ERR_TUNNEL_CONNECTION_FAILED', 'reasonProxy'],
    ['-120 ERR_SOCKS_CONNECTION_FAILED', 'reasonProxy'],
    ['-127 ERR_PROXY_AUTH_REQUESTED', 'reasonProxy'],
    ['-131 ERR_MANDATORY_PROXY_CONFIGURATION_FAILED', 'reasonProxy'],
    ['-102 ERR_CONNECTION_REFUSED', 'reasonRefused'],
    ['-109 ERR_ADDRESS_UNREACHABLE', 'reasonNetwork'],
  ])('the recovery page says a load that failed with %s in the words of %s', (failure, key) => {
    // The detail is built as number, error name, then `@` and the address, so the reason has to be
    // found with other text around the name.
    expect(reasonKey('load-failed', `${failure} @ https://chat.example.org/`)).toBe(key);
  });
});
