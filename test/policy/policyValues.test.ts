// Each type's values as the JSON file, a property list and the registry deliver them.
import { describe, expect, it } from 'vitest';
import { parsePolicyValue, pinHostPort } from '../../app/policy/policyValues';
import type { PolicyType } from '../../app/policy/policyTable';

/**
 * Thirty-two bytes counting up in sevens: 00, 07, 0E and so on to 31 × 7 = 217, which is D9. All
 * stay below 256, so two digits are enough, and the letters among them give the lower-case row
 * something to change.
 */
const FP = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');
/**
 * The BEGIN and END lines are right, but the body is no certificate. It gets past the check for
 * PEM text and is refused at the reading step.
 */
const PEM = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIUQ==\n-----END CERTIFICATE-----\n';

describe('policy values', () => {
  // Lists and objects come either as such or as JSON text, and both must end in the same form.
  // That form is normalised: the host is lower-cased and given :443, the fingerprint is
  // upper-cased, names are trimmed, and an absent name becomes null. A proxy field that its mode
  // does not use is dropped, as with 'direct' and a server.
  it.each<[PolicyType, unknown, unknown]>([
    ['boolean', true, true],
    ['boolean', 0, false],
    ['boolean', 1, true],
    ['url', ' https://chat.example.org/ ', 'https://chat.example.org/'],
    ['url', 'http://10.0.0.2:8080', 'http://10.0.0.2:8080'],
    ['httpsUrl', 'https://mirror.example.org/desktop', 'https://mirror.example.org/desktop'],
    ['instances', [{ url: 'https://a.example', name: ' A ' }, { url: 'https://b.example' }], [{ url: 'https://a.example', name: 'A' }, { url: 'https://b.example', name: null }]],
    ['instances', '[{"url":"https://a.example"}]', [{ url: 'https://a.example', name: null }]],
    ['instances', [], []],
    ['pins', [{ host: 'Chat.Example.org', sha256: FP.toLowerCase() }], [{ hostPort: 'chat.example.org:443', fingerprint: FP }]],
    ['pins', `[{"host":"chat.example.org:8443","sha256":"${FP}"}]`, [{ hostPort: 'chat.example.org:8443', fingerprint: FP }]],
    ['proxy', { mode: 'fixed', server: 'proxy.example.org:3128', bypass: ['intranet.example'] }, { mode: 'fixed', server: 'proxy.example.org:3128', pacUrl: null, bypass: ['intranet.example'] }],
    ['proxy', '{"mode":"pac","pacUrl":"https://wpad.example/proxy.pac"}', { mode: 'pac', server: null, pacUrl: 'https://wpad.example/proxy.pac', bypass: [] }],
    ['proxy', { mode: 'direct', server: 'ignored:1' }, { mode: 'direct', server: null, pacUrl: null, bypass: [] }],
  ])('%s takes %j', (type, raw, expected) => {
    expect(parsePolicyValue(type, raw)).toEqual({ ok: true, value: expected });
  });

  // The pattern ties each refusal to its reason, so a value refused for something else fails.
  // Entries are counted from 1, 101 entries are one over the limit, and FP.slice(3) cuts off one
  // byte and its colon, leaving 31.
  it.each<[PolicyType, unknown, RegExp]>([
    ['boolean', 'true', /true or false/],
    ['boolean', 2, /true or false/],
    ['boolean', null, /true or false/],
    ['url', 'javascript:alert(1)', /http or https/],
    ['url', 'chat.example.org', /http or https/],
    ['url', 42, /http or https/],
    ['httpsUrl', 'http://mirror.example.org/', /https/],
    ['httpsUrl', 'file:///etc/', /https/],
    ['instances', { url: 'https://a.example' }, /a list/],
    ['instances', '[{"url":', /not JSON/],
    ['instances', [{ url: 'https://a.example' }, { url: 'ftp://b' }], /entry 2: "url"/],
    ['instances', [{ url: 'https://a.example', name: '' }], /"name"/],
    ['instances', Array.from({ length: 101 }, () => ({ url: 'https://a.example' })), /at most 100/],
    ['instances', 'x'.repeat(70_000), /too long/],
    ['pins', [{ host: 'chat.example.org', sha256: FP.slice(3) }], /"sha256"/],
    ['pins', [{ host: 'chat.example.org:99999', sha256: FP }], /"host"/],
    ['pins', [{ host: 'evil.example/x', sha256: FP }], /"host"/],
    ['pins', [{ sha256: FP }], /"host"/],
    ['proxy', { mode: 'socks' }, /"mode"/],
    ['proxy', { mode: 'fixed' }, /needs "server"/],
    ['proxy', { mode: 'fixed', server: 'proxy.example.org' }, /needs "server"/],
    ['proxy', { mode: 'pac', pacUrl: 'file:///proxy.pac' }, /"pacUrl"/],
    ['proxy', { mode: 'system', bypass: 'intranet' }, /"bypass"/],
    ['proxy', [], /"mode"/],
    ['authorities', ['not a certificate'], /PEM/],
    ['authorities', [PEM], /not a readable certificate/],
  ])('%s refuses value %#', (type, raw, why) => {
    const parsed = parsePolicyValue(type, raw);
    expect(parsed.ok).toBe(false);
    // `why` exists only on a failed result, so the type has to be narrowed first. The empty text
    // matches none of the patterns.
    expect(parsed.ok ? '' : parsed.why).toMatch(why);
  });

  // Null stands for a host that cannot be used. Port 0 and a leading hyphen are refused, not
  // corrected.
  it.each([
    ['chat.example.org', 'chat.example.org:443'],
    ['CHAT.example.org:8443', 'chat.example.org:8443'],
    ['chat.example.org:0', null],
    ['-bad.example', null],
    ['', null],
  ])('the pin host %j is %j', (text, expected) => {
    expect(pinHostPort(text)).toBe(expected);
  });
});
