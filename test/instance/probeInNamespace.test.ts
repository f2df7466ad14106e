// The probe as the shell runs it, nothing injected: in a network namespace of the
// test's own, whose loopback serves https on 443 and http on 80, names come from a
// real /etc/hosts (bind-mounted there) and trust from the system's roots, to which
// NODE_EXTRA_CA_CERTS adds the test's authority or not.
import { spawn, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DiagnosisReport } from '../../app/instance/diagnosisTypes';
import { makeSiteFixtures, type SiteFixtures } from '../certificates/siteFixtures';
import { tempDir } from '../tempDirs';

/**
 * Gives the first reason the namespace tests can't run here, or null when they can. The cheap
 * checks come first, so no process is started off Linux or without root. The trial uses the same
 * unshare flags and the same ip command as the real run, so a null also shows that both tools work
 * here.
 */
function whyNot(): string | null {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'needs root for a network and mount namespace';
  const tried = spawnSync('unshare', ['--net', '--mount', '--', 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
  // A program that can't be started makes spawnSync set error and leave status null instead of
  // throwing. This check has to come before the status one, which would otherwise read stderr that
  // was never produced.
  if (tried.error) return `unshare cannot run: ${tried.error.message}`;
  if (tried.status !== 0) return `unshare --net --mount with ip failed: ${tried.stderr.trim()}`;
  return null;
}

/**
 * Computed while the module loads, because describe.skipIf below needs the answer when tests are
 * collected, before any hook runs.
 */
const skipped = whyNot();
// CI runs as root with util-linux and iproute2: a skip there would hide these tests.
if (skipped !== null && process.env.CI) throw new Error(`the namespace probe tests cannot run in CI: ${skipped}`);

interface ChildResult {
  reports: DiagnosisReport[];
  presented: (string | null)[];
  serverNames: (string | false)[];
  requests: { sites: string[]; plain: string[]; legacy: string[] };
}

/**
 * The child's reports are read by position: reports[2] is the answer for legacy.test. A new
 * address belongs at the end, or the indexes in the tests shift.
 */
const TYPED = ['chat.test', 'http://chat.test', 'legacy.test', 'other.test'];
const PRESENTED = ['https://chat.test/', 'https://127.0.0.1/'];

function runInNamespace(script: string, hostsFile: string, f: SiteFixtures, extraRoots: string | null): Promise<ChildResult> {
  const env = { ...process.env };
  // Drops a value inherited from the developer's shell, which could make the untrusted run trust
  // more than intended. Node reads this variable only at process start, so each trust setting
  // needs its own child.
  delete env.NODE_EXTRA_CA_CERTS;
  if (extraRoots !== null) env.NODE_EXTRA_CA_CERTS = extraRoots;
  const request = JSON.stringify({ fallback: f.fallback, chat: f.chat, typed: TYPED, presented: PRESENTED });
  // With sh -c, the first argument after the script becomes $0 (the hosts file) and the rest
  // become "$@" (node, script, request), so no path needs escaping. A new network namespace starts
  // with its loopback down, hence the ip command. The exec lets node replace the shell, so the
  // kill timer hits node itself.
  const inside = 'ip link set lo up && mount --bind "$0" /etc/hosts && exec "$@"';
  return new Promise((resolve, reject) => {
    const child = spawn('unshare', ['--net', '--mount', '--', 'sh', '-c', inside, hostsFile, process.execPath, script, request], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('error', reject);
    // Waits for close, not exit, because only then have both pipes ended and out is complete. A
    // child killed by the timer arrives here with status null and is rejected with its stderr.
    child.on('close', (status) => {
      clearTimeout(timer);
      // Only the last line is the result, so earlier output does no harm. With no output at all,
      // pop gives an empty string and the promise rejects.
      const line = out.trim().split('\n').pop();
      if (status !== 0 || !line) reject(new Error(`namespace child ended with ${status}: ${err}`));
      else resolve(JSON.parse(line) as ChildResult);
    });
  });
}

const fingerprint = (pem: string | null): string | null => (pem === null ? null : new X509Certificate(pem).fingerprint256);
const shown = (report: DiagnosisReport | undefined) => (report?.diagnosis as { certificate?: { fingerprint: string; port: number } } | undefined)?.certificate;

describe.skipIf(skipped !== null)(`names and default ports in a namespace${skipped === null ? '' : ` (skipped: ${skipped})`}`, () => {
  let f: SiteFixtures;
  let trusted: ChildResult;
  let untrusted: ChildResult;

  beforeAll(async () => {
    f = makeSiteFixtures();
    const dir = tempDir('nimbrel-netns-');
    const script = join(dir, 'child.js');
    // Plain node runs the child from a temporary folder, so its TypeScript and imports are bundled
    // into one script first.
    buildSync({ entryPoints: [join(__dirname, 'fixtures', 'namespaceProbeChild.ts')], bundle: true, platform: 'node', outfile: script, logLevel: 'error' });
    const hostsFile = join(dir, 'hosts');
    writeFileSync(hostsFile, '127.0.0.1 localhost\n127.0.0.1 chat.test other.test\n127.0.0.2 legacy.test\n');
    // The two runs can overlap because each has its own network namespace, so their listeners on
    // 443 and 80 don't collide.
    [trusted, untrusted] = await Promise.all([runInNamespace(script, hostsFile, f, f.rootFile), runInNamespace(script, hostsFile, f, null)]);
  }, 60_000);

  it('a name typed without scheme or port: https on 443, asked by its name, a chain of a system-trusted authority accepted', () => {
    expect(trusted.reports[0]).toEqual({ tried: 'https://chat.test', diagnosis: { kind: 'instance', name: 'chat.test' }, suggestion: null });
    expect(trusted.serverNames[0]).toBe('chat.test');
    expect(trusted.requests.sites[0]).toBe('/api/instance/info');
  });

  it('http with no port goes to 80', () => {
    expect(trusted.reports[1]).toEqual({ tried: 'http://chat.test', diagnosis: { kind: 'instance', name: 'chat.test' }, suggestion: null });
    expect(trusted.requests.plain).toEqual(['/api/instance/info']);
  });

  it('a name whose 443 refuses while 80 answers: refused, and http offered', () => {
    expect(trusted.reports[2]).toEqual({ tried: 'https://legacy.test', diagnosis: { kind: 'refused' }, suggestion: { address: 'http://legacy.test', reason: 'http-only' } });
    expect(trusted.requests.legacy).toEqual(['/api/instance/info']);
  });

  it('a name the server has no site for: its fallback is for another host, never trusted', () => {
    expect(trusted.reports[3]?.diagnosis).toMatchObject({ kind: 'certificate', problem: 'wrong-host', trustable: false });
    expect(shown(trusted.reports[3])).toMatchObject({ fingerprint: f.fallback.fingerprint, port: 443 });
  });

  it('without the authority among the system\'s roots, the same site is untrusted, showing its own certificate on 443', () => {
    expect(untrusted.reports[0]?.diagnosis).toMatchObject({ kind: 'certificate', problem: 'untrusted', trustable: true });
    expect(shown(untrusted.reports[0])).toMatchObject({ fingerprint: f.chat.fingerprint, port: 443 });
    // The handshake was given up before any HTTP request reached the site.
    expect(untrusted.requests.sites).toEqual([]);
  });

  it('the certificate fetched for a page error is the named site\'s, on 443; an address gets the fallback', () => {
    expect(trusted.presented.map(fingerprint)).toEqual([f.chat.fingerprint, f.fallback.fingerprint]);
  });
});
