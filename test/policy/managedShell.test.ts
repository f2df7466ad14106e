// The organisation's settings on the running shell (the simulated host): what they
// change, and that a locked one cannot be changed by a page, a menu or the bridge.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PolicySource } from '../../app/policy/managedSettings';
import { readPolicySources } from '../../app/policy/readPolicy';
import { createLogger } from '../../app/core/logger';
import { findItem, menuRows } from '../sim/simMenu';
import { launch, type LaunchOptions } from '../sim/launch';
import { tempDir } from '../tempDirs';
import { recordingSink } from '../updates/logSink';

const run = promisify(execFile);
const INSTANCE = 'https://chat.example.org';
/**
 * The instance and the start at login channels reject with the same wording, so one pattern serves
 * both.
 */
const LOCKED_ERROR = /is set by your organisation and cannot be changed/;

const locked = (values: Record<string, unknown>): PolicySource[] => [{ label: 'test policy', locked: values, recommended: {} }];
const recommended = (values: Record<string, unknown>): PolicySource[] => [{ label: 'test policy', locked: {}, recommended: values }];
/**
 * Matches by prefix, so a load of the main page counts whatever its address. Comparing the
 * resulting list as a whole also catches a second load or a load of the wrong address.
 */
const loads = (calls: string[]) => calls.filter((c) => c.startsWith('window#1.page.load'));

/**
 * Launches the simulated shell and binds `invoke` to the main window's page, so each call reaches
 * the shell as coming from that page's id.
 */
async function started(options: LaunchOptions) {
  const launched = await launch(options);
  const page = launched.sim.mainWindow.page;
  return { ...launched, page, invoke: (channel: string, ...args: unknown[]) => launched.sim.invoke(channel, page.id, ...args) };
}

describe('the instance', () => {
  it('locked: opens over the saved choice and the operator variable; the bridge, the recovery action and the menus cannot change it', async () => {
    const { sim, invoke, page, userDataDir } = await started({
      env: { NIMBREL_URL: 'https://env.example.org' },
      userFiles: { 'instance-url.json': '{"url":"https://saved.example.org"}' },
      policy: locked({ DefaultInstanceUrl: INSTANCE }),
    });
    // One entry only: neither the saved address nor the one in NIMBREL_URL was loaded first and
    // then replaced.
    expect(loads(sim.calls)).toEqual([`window#1.page.loadURL ${INSTANCE}`]);
    page.finishLoad();
    expect(await invoke('instance:get-url')).toBe(INSTANCE);
    await expect(invoke('instance:set-url', INSTANCE.replace('chat', 'other'))).rejects.toThrow(LOCKED_ERROR);
    await expect(invoke('instance:clear-url')).rejects.toThrow(LOCKED_ERROR);
    // The lock overrules the saved choice without rewriting it, and the refused clear must not
    // have deleted the file before it threw.
    expect(readFileSync(join(userDataDir, 'instance-url.json'), 'utf8')).toBe('{"url":"https://saved.example.org"}');

    const change = findItem(sim.tray.menu, 'change-instance');
    expect(change).toMatchObject({ label: 'Instance Set by Your Organisation', enabled: false });
    expect(menuRows(sim.tray.menu)).not.toContainEqual({ label: 'Change Instance', enabled: true });
    // A sent message has no reply to await, unlike `invoke`. Settling first gives the shell time
    // to act on it, so the unchanged list of loads means something.
    sim.send('recovery:action', page.id, 'change-instance');
    await sim.settle();
    expect(loads(sim.calls)).toEqual([`window#1.page.loadURL ${INSTANCE}`]);
    // The page is given the value and whether it is locked, but not the label of the source it
    // came from.
    expect(await invoke('policy:get-managed-settings')).toEqual({ DefaultInstanceUrl: { value: INSTANCE, locked: true } });
  });

  it('as a default: stands in for the build default, and the user\'s own choice wins', async () => {
    // Three places are in play here: the user's saved file comes first, then the policy's default,
    // then the build's default-instance.json. The first launch has no saved file and so lands on
    // the policy's address; the second has one and lands there.
    const policy = recommended({ DefaultInstanceUrl: INSTANCE });
    const resourceFiles = { 'default-instance.json': '{"url":"https://build.example.org"}' };
    expect(loads((await started({ policy, resourceFiles })).sim.calls)).toEqual([`window#1.page.loadURL ${INSTANCE}`]);
    const chosen = await started({ policy, resourceFiles, userFiles: { 'instance-url.json': '{"url":"https://saved.example.org"}' } });
    expect(loads(chosen.sim.calls)).toEqual(['window#1.page.loadURL https://saved.example.org']);
    // The user may change it: the picker's choice is stored.
    await chosen.invoke('instance:clear-url');
    // Clearing removes the file itself, so no old choice is left to overrule the policy's default
    // at a later start.
    expect(existsSync(join(chosen.userDataDir, 'instance-url.json'))).toBe(false);
    expect(findItem(chosen.sim.tray.menu, 'Change Instance').enabled).toBe(true);
  });
});

describe('start at login (Windows login items)', () => {
  const WIN = { platform: 'win32' as const, execPath: 'C:\\Nimbrel\\Nimbrel.exe', env: { NIMBREL_URL: INSTANCE } };

  it('locked on: turned on at start; the bridge may not turn it off, but may change start minimised', async () => {
    const { sim, invoke } = await started({ ...WIN, policy: locked({ StartAtLogin: true }) });
    // Exactly one write to the login items is expected at start.
    expect(sim.callsStartingWith('loginItems.set')).toHaveLength(1);
    expect(await invoke('auto-launch:get-settings')).toMatchObject({ openAtLogin: true, openAtLoginLocked: true });
    await expect(invoke('auto-launch:set-settings', { openAtLogin: false })).rejects.toThrow(LOCKED_ERROR);
    // Read again after the refusal, to show that the rejected call changed nothing on its way.
    expect(await invoke('auto-launch:get-settings')).toMatchObject({ openAtLogin: true });
    // Sending openAtLogin with the value it is locked to is accepted. The lock refuses a change of
    // that one field, not the whole call, so a page can send both fields together and still change
    // startMinimized.
    expect(await invoke('auto-launch:set-settings', { openAtLogin: true, startMinimized: false })).toMatchObject({ openAtLogin: true, startMinimized: false });
  });

  it('locked off (Linux): an entry the user had made is removed at the next start, and cannot be made again', async () => {
    // This first run has no policy and stands for the time before the lock: the user's call writes
    // a real autostart file, which the second run must find.
    const first = await started({ platform: 'linux', env: { NIMBREL_URL: INSTANCE } });
    await first.invoke('auto-launch:set-settings', { openAtLogin: true });
    const entry = join(first.sim.process.homeDir, '.config', 'autostart', 'nimbrel.desktop');
    expect(existsSync(entry)).toBe(true);
    // Both the home directory and the user data directory are handed on. The entry lives in the
    // first, so without it the second run would see a fresh home and have nothing to remove.
    const again = await started({
      platform: 'linux',
      env: { NIMBREL_URL: INSTANCE },
      homeDir: first.sim.process.homeDir,
      userDataDir: first.userDataDir,
      policy: locked({ StartAtLogin: false }),
    });
    // Checked before any call is made through the bridge, so the removal is the work of the start
    // itself.
    expect(existsSync(entry)).toBe(false);
    expect(await again.invoke('auto-launch:get-settings')).toMatchObject({ openAtLogin: false, openAtLoginLocked: true });
    await expect(again.invoke('auto-launch:set-settings', { openAtLogin: true })).rejects.toThrow(LOCKED_ERROR);
    // The refusal must come before the file is written; an error thrown afterwards would still
    // leave the entry in place.
    expect(existsSync(entry)).toBe(false);
    expect(again.sim.logs).toContainEqual({ level: 'info', line: '[main] start at login turned off as the organisation set it' });
  });

  it('as a default: applied to a user who never chose, and the user may turn it off for good', async () => {
    const { invoke, userDataDir } = await started({ ...WIN, policy: recommended({ StartAtLogin: true }) });
    // An exact comparison, where the locked cases use toMatchObject: a default must not report
    // openAtLoginLocked as true, or the page would take the setting for a fixed one.
    expect(await invoke('auto-launch:get-settings')).toEqual({ openAtLogin: true, startMinimized: true });
    expect(await invoke('auto-launch:set-settings', { openAtLogin: false })).toMatchObject({ openAtLogin: false });
    // The user's choice is on file now: the default is not applied again.
    const again = await started({ ...WIN, userDataDir, policy: recommended({ StartAtLogin: true }) });
    // The same user data directory carries the choice over. No call at all is expected, so the
    // second start neither turns the login item on again nor writes "off" once more.
    expect(again.sim.callsStartingWith('loginItems.set')).toEqual([]);
  });
});

describe('the other settings', () => {
  it('game detection off: no process is listed and the page hears of no activity', async () => {
    const { sim, invoke, page } = await started({ platform: 'linux', env: { NIMBREL_URL: INSTANCE }, policy: locked({ GameDetection: false }) });
    page.finishLoad();
    // A minute of simulated time gives a timed scan the chance to run; without it the empty list
    // of calls below would prove little.
    sim.clock.advance(60_000);
    await sim.settle();
    expect(sim.callsStartingWith('processTable.list')).toEqual([]);
    expect(await invoke('activity:get-current')).toBeNull();
    expect(sim.logs).toContainEqual({ level: 'info', line: '[main] game detection is turned off by the organisation' });
  });

  it("every download asks where to save it, even the instance's own", async () => {
    const { sim, page } = await started({ env: { NIMBREL_URL: INSTANCE }, policy: recommended({ AskWhereToSaveDownloads: true }) });
    page.finishLoad();
    // Address and initiator are both the instance's own origin. The policy only recommends the
    // setting, so this also shows that a default is enough to change the decision.
    const download = sim.startDownload({ url: `${INSTANCE}/files/a.pdf`, initiatorOrigin: INSTANCE, pageId: page.id, suggestedFilename: 'a.pdf' });
    expect(download.decision.kind).toBe('ask');
  });

  it('updates off: the framework is never loaded, the page sees no update capability, and a check does nothing', async () => {
    const { sim, invoke, page } = await started({ env: { NIMBREL_URL: INSTANCE }, policy: locked({ UpdatesEnabled: false }) });
    page.finishLoad();
    // Two ways to a check are tried: four hours of simulated time for a timed one, then the page's
    // own request. Neither may reach the update framework.
    sim.clock.advance(4 * 60 * 60 * 1000);
    sim.send('update:check', page.id);
    await sim.settle();
    expect(sim.callsStartingWith('updateFramework')).toEqual([]);
    expect(await invoke('update:get-status')).toMatchObject({ capability: 'external', status: { phase: 'idle' } });
    expect(sim.logs).toContainEqual({ level: 'info', line: '[update] updates are turned off by the organisation' });
    // Some menu rows are not objects and have no label, hence the type test before the pattern is
    // tried.
    expect(menuRows(sim.tray.menu).some((row) => typeof row === 'object' && /Update/.test(row.label))).toBe(false);
  });

  it("a mirror feed replaces the deployment's and the build's, through the same gate", async () => {
    // The policy's address has no slash at the end, while the feed set below has one: the shell
    // adds it. A relative file name resolved against the address without it would lose the
    // "nimbrel" part.
    const { sim, page } = await started({
      env: { NIMBREL_URL: INSTANCE },
      resourceFiles: { 'update-feed.json': '{"provider":"generic","url":"https://downloads.example.org/nimbrel/"}' },
      policy: locked({ UpdateFeedUrl: 'https://mirror.example.org/nimbrel' }),
    });
    page.finishLoad();
    // Set up when first asked for, as the page's check does.
    sim.send('update:check', page.id);
    // The full list has one call, so the build's own feed was not set first and then replaced.
    expect(sim.callsStartingWith('updater.setFeedURL')).toEqual(['updater.setFeedURL https://mirror.example.org/nimbrel/']);
    // The gate is in place for the mirror too: with null as the third argument it answers ok:
    // false. Were there no gate, the optional call would give undefined and the match would fail.
    expect(sim.updater.gate?.checkSignature('latest.yml', 'version: 9.0.0\n', null, 'https://mirror.example.org/nimbrel/')).toMatchObject({ ok: false });
  });

  it('a broken key is said once and dropped, the rest applies, and a policy that cannot be read at all still lets the app start', async () => {
    // The text 'no' is not taken for false. As that key is dropped, updates are not turned off by
    // it, while GameDetection in the same source still takes effect.
    const { sim } = await started({ env: { NIMBREL_URL: INSTANCE }, policy: locked({ UpdatesEnabled: 'no', Colour: 'red', GameDetection: false }) });
    expect(sim.logs.filter((l) => l.level === 'warn' && l.line.startsWith('[policy]')).map((l) => l.line)).toEqual([
      '[policy] test policy: ignoring "UpdatesEnabled": expected true or false (or 1 or 0)',
      '[policy] test policy: ignoring unknown key "Colour"',
    ]);
    expect(sim.logs).toContainEqual({ level: 'info', line: '[policy] GameDetection locked from test policy' });

    // Here the reader itself rejects, as opposed to returning bad values. The launch must still
    // resolve and load the address from the environment, leaving one warning behind.
    const failing = await started({ env: { NIMBREL_URL: INSTANCE }, loaders: { readPolicy: () => Promise.reject(new Error('EACCES')) } });
    expect(loads(failing.sim.calls)).toEqual([`window#1.page.loadURL ${INSTANCE}`]);
    expect(failing.sim.logs).toContainEqual({ level: 'warn', line: '[policy] the policy could not be read; starting without it: Error: EACCES' });
  });

  it('the policy is read before the first page loads: the window made meanwhile loads nothing until then', async () => {
    const calls: string[][] = [];
    // A placeholder until the shell calls readPolicy, which puts the real resolver here. If the
    // shell never asked, release() would do nothing and the last expectation would fail.
    let release: () => void = () => undefined;
    const launched = launch({
      env: { NIMBREL_URL: INSTANCE },
      loaders: {
        readPolicy: () =>
          new Promise((resolve) => {
            release = () => resolve(locked({ DefaultInstanceUrl: 'https://org.example.org' }));
          }),
      },
    });
    // The launch resolves while the policy is still pending, so a reader that takes long does not
    // hold up the making of the window.
    const { sim } = await launched;
    // A copy, because the simulation goes on adding to its own array.
    calls.push([...sim.calls]);
    expect(loads(calls[0] ?? [])).toEqual([]);
    // No IPC call is recorded either: the bridge is not set up before the policy is known, so no
    // page can be answered from settings that lack it.
    expect(sim.callsStartingWith('ipc.')).toEqual([]);
    release();
    await sim.settle();
    // The policy's address is loaded and the one in NIMBREL_URL is not, not even for a moment
    // before.
    expect(loads(sim.calls)).toEqual(['window#1.page.loadURL https://org.example.org']);
  });
});

// The files written below are owned by root only when the tests run as root, so the suite is
// skipped otherwise. On Windows process.getuid does not exist, the comparison is false and the
// suite is skipped there too.
describe.runIf(process.getuid?.() === 0)('certificate pins from the policy', () => {
  let pem: string;
  let fingerprint: string;
  beforeAll(async () => {
    const dir = tempDir('nimbrel-pin-');
    // A self-signed certificate valid for one day is made on each run, so no committed one can
    // expire. Its fingerprint differs every time and is therefore read back from the file.
    await run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=chat.example.org', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')]);
    pem = readFileSync(join(dir, 'c.pem'), 'utf8');
    fingerprint = new X509Certificate(pem).fingerprint256;
  });
  // The same certificate is presented whatever the address, so in the decisions below only the
  // host, the port or the error can make the difference.
  const ask = (url: string) => ({ url, error: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: { pem } });

  it('from a real root-owned file: accepted for that host and port only, and locked against the user trusting another', async () => {
    const dir = join(tempDir('nimbrel-policy-'), 'etc');
    mkdirSync(dir, { mode: 0o755 });
    // The parent's mode is set outright, whatever tempDir gave it. Together with the modes of the
    // directory and the file, this leaves write access to the owner alone all along the test's own
    // path.
    chmodSync(join(dir, '..'), 0o755);
    const file = join(dir, 'policy.json');
    writeFileSync(file, JSON.stringify({ CertificatePins: [{ host: 'chat.example.org', sha256: fingerprint }] }), { mode: 0o644 });
    const readerLog = recordingSink();
    const { sim, invoke, userDataDir } = await started({
      platform: 'linux',
      env: { NIMBREL_URL: INSTANCE },
      loaders: {
        // The real reader runs here instead of a ready-made source. Its process runner rejects, so
        // a Linux read that tried to start a program would not go unnoticed.
        readPolicy: () =>
          readPolicySources({
            platform: 'linux',
            appId: 'com.nimbrel.desktop',
            userName: null,
            processes: { run: () => Promise.reject(new Error('nothing runs for a file')) },
            log: createLogger('[policy]', readerLog),
            linuxPolicyFile: file,
          }),
      },
    });
    // The reader took the file without a complaint. This is checked first because a refused file
    // would make the later "false" answers true for the wrong reason.
    expect(readerLog.lines).toEqual([]);
    const decide = sim.certificateDecider!;
    expect(await decide(ask('https://chat.example.org/app'))).toBe(true);
    // A pin given without a port stands for 443, so the same host on 8443 is not covered.
    expect(await decide(ask('https://chat.example.org:8443/app'))).toBe(false);
    expect(await decide(ask('https://other.example.org/'))).toBe(false);
    // The pin answers for an unknown authority only; an error about the certificate's dates is
    // still refused for the pinned host.
    expect(await decide({ ...ask('https://chat.example.org/'), error: 'net::ERR_CERT_DATE_INVALID' })).toBe(false);
    // Only the first byte of the fingerprint is changed. This channel answers false where the
    // instance and login channels reject, and the missing file below shows that nothing was
    // stored.
    expect(await invoke('instance:trust-certificate', 'https://chat.example.org/', fingerprint.replace(/^../, '00'))).toBe(false);
    expect(existsSync(join(userDataDir, 'trusted-certificates.json'))).toBe(false);
    expect(sim.logs).toContainEqual({ level: 'info', line: `[policy] CertificatePins locked from ${file}` });
  });
});
