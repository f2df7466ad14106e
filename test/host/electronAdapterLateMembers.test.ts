// The Electron adapter's members that start-up does not use: none is made with the
// host, each is made on its first use, once, and then works as if made at the start.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Host } from '../../app/host/port';
import { addElectronProcessMembers, app, Notification, resetElectronFake, session } from '../electronFake/electron';

/** How often each factory ran, by its name. */
const made = vi.hoisted(() => new Map<string, number>());
const counted = vi.hoisted(
  () =>
    <M extends Record<string, unknown>>(real: M, name: keyof M & string): M => ({
      ...real,
      [name]: (...args: unknown[]) => {
        made.set(name, (made.get(name) ?? 0) + 1);
        return (real[name] as (...a: unknown[]) => unknown)(...args);
      },
    }),
);

vi.mock('electron', () => import('../electronFake/electron'));
vi.mock('../../app/host/node/httpsClient', async (real) => counted(await real<typeof import('../../app/host/node/httpsClient')>(), 'createHttpsClient'));
vi.mock('../../app/host/node/addressProbe', async (real) => counted(await real<typeof import('../../app/host/node/addressProbe')>(), 'createAddressProbe'));
vi.mock('../../app/host/node/procTable', async (real) => counted(await real<typeof import('../../app/host/node/procTable')>(), 'createProcTable'));
vi.mock('../../app/host/node/childProcesses', async (real) => counted(await real<typeof import('../../app/host/node/childProcesses')>(), 'createChildProcessRunner'));
vi.mock('../../app/host/electron/engineVerifier', async (real) => counted(await real<typeof import('../../app/host/electron/engineVerifier')>(), 'createEngineVerifier'));
vi.mock('../../app/host/electron/updateFramework', async (real) => counted(await real<typeof import('../../app/host/electron/updateFramework')>(), 'createUpdateFramework'));
vi.mock('../../app/host/electron/notifications', async (real) => counted(await real<typeof import('../../app/host/electron/notifications')>(), 'createNotifications'));
vi.mock('../../app/host/electron/loginItems', async (real) => counted(await real<typeof import('../../app/host/electron/loginItems')>(), 'createLoginItems'));

const { createElectronHost } = await import('../../app/host/electron/electronHost');

const FACTORIES = [
  'createHttpsClient',
  'createAddressProbe',
  'createProcTable',
  'createChildProcessRunner',
  'createEngineVerifier',
  'createUpdateFramework',
  'createNotifications',
  'createLoginItems',
];

const savedHome = process.env.HOME;
let host: Host;
beforeEach(() => {
  resetElectronFake();
  addElectronProcessMembers();
  made.clear();
  host = createElectronHost();
});
afterEach(() => {
  process.env.HOME = savedHome;
});

const madeNow = () => Object.fromEntries(FACTORIES.map((name) => [name, made.get(name) ?? 0]));

describe('members made on first use', () => {
  it('makes none of them with the host, nor when start-up hands the child process runner on', () => {
    // What the policy reader is given at start: a value, not yet a runner.
    const runner = host.childProcesses;
    expect(typeof runner.run).toBe('function');
    expect(madeNow()).toEqual(Object.fromEntries(FACTORIES.map((name) => [name, 0])));
  });

  it.each<[string, keyof Host, (host: Host) => unknown]>([
    ['createHttpsClient', 'https', (h) => h.https.get],
    ['createAddressProbe', 'addressProbe', (h) => h.addressProbe.probe],
    ['createProcTable', 'processTable', (h) => h.processTable.list],
    ['createUpdateFramework', 'updateFramework', (h) => h.updateFramework.available],
    ['createNotifications', 'notifications', (h) => h.notifications.create],
    ['createLoginItems', 'loginItems', (h) => h.loginItems.get],
  ])('%s runs at the first read of host.%s, once, and every read gives the same member', (factory, member, use) => {
    expect(use(host)).toBeDefined();
    const first = host[member];
    expect(host[member]).toBe(first);
    expect(made.get(factory)).toBe(1);
    // Only its own factory ran.
    expect(Object.entries(madeNow()).filter(([name, count]) => name !== factory && count > 0)).toEqual([]);
  });

  it('lists this very process from the process table made late', async () => {
    const listed = await host.processTable.list();
    expect(listed.ok && listed.processes.some((entry) => entry.pid === process.pid)).toBe(true);
    await host.processTable.list();
    expect(made.get('createProcTable')).toBe(1);
  });

  it('makes the child process runner with the first run, once, and runs the program', async () => {
    const runner = host.childProcesses;
    const [first, second] = await Promise.all([
      runner.run('echo', ['late'], { maxOutputBytes: 1_000 }),
      host.childProcesses.run('sh', ['-c', 'exit 3'], { maxOutputBytes: 1_000 }),
    ]);
    expect(first).toEqual({ ok: true, stdout: 'late\n' });
    expect(second.ok).toBe(false);
    expect(made.get('createChildProcessRunner')).toBe(1);
  });

  it("probes a loopback server through the probe made late, as the diagnosis asks it", async () => {
    const server = createServer((_request, response) => response.writeHead(204).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const outcome = await host.addressProbe.probe({ url: `http://127.0.0.1:${port}/`, timeoutMs: 5_000, maxBytes: 1_000, pinnedFingerprint: null, proxy: null });
      expect(outcome).toMatchObject({ kind: 'response', status: 204 });
      expect(made.get('createAddressProbe')).toBe(1);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("asks the engine's verdict through one verifier, made at the first question, in its own session", async () => {
    const checks = session.fromPartition('nimbrel-certificate-check');
    expect(checks.certificateVerifyProc).toBeNull();
    checks.verifyRequestFor = () => ({ hostname: 'chat.example.org', errorCode: 0, verificationResult: 'net::OK' });
    const { verify } = host.certificates;
    expect(made.get('createEngineVerifier')).toBeUndefined();
    expect(await verify('https://chat.example.org/', 5_000)).toEqual({ kind: 'accepted' });
    expect(await host.certificates.verify('https://chat.example.org/', 5_000)).toEqual({ kind: 'accepted' });
    expect(checks.fetched).toEqual([
      { url: 'https://chat.example.org/', sent: false },
      { url: 'https://chat.example.org/', sent: false },
    ]);
    expect(made.get('createEngineVerifier')).toBe(1);
  });

  it('shows a notification and reads the login items through members made late', () => {
    const toast = host.notifications.create({ title: 'Update', body: 'Ready', silent: true });
    toast.show();
    expect(Notification.created.map((native) => native.options)).toEqual([{ title: 'Update', body: 'Ready', silent: true }]);
    expect(Notification.created[0]!.show).toHaveBeenCalledTimes(1);
    expect(host.loginItems.get().openAtLogin).toBe(app.getLoginItemSettings().openAtLogin === true);
  });

  it('reads the home folder at its first read and keeps it', () => {
    process.env.HOME = '/home/first-read';
    expect(host.process.homeDir).toBe('/home/first-read');
    process.env.HOME = '/home/later';
    expect(host.process.homeDir).toBe('/home/first-read');
    // A host made now reads it anew.
    expect(createElectronHost().process.homeDir).toBe('/home/later');
  });
});
