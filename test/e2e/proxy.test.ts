// The instance's pages on the Chromium host when the browser runs in a network
// namespace whose only way out is a real proxy (tinyproxy, dante, or the one a PAC
// script names): the page loads through it, and a dead proxy fails the load instead
// of letting the browser go direct.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer, connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevInstance, type DevInstance } from '../../dev/instance/devInstance';
import { NETWORK_SETTINGS_FILE } from '../../app/network/settingsFile';
import { RECOVERY_STRINGS } from '../../app/pages/recoveryStrings';
import { fillPlaceholders } from '../../app/pages/strings';
import { createTestNamespace, namespaceUnavailable, type TestNamespace } from '../network/namespace';
import { lookup } from 'node:dns/promises';
import { hostname } from 'node:os';
import { CHROMIUM, E2E_TIMEOUT_MS, scratchDir, showsResourcePage, startShellOnChromium, waitFor, type RunningShell } from './harness';

/**
 * Holds the first program that is not found, or undefined when both are there.
 */
const missing = ['tinyproxy', 'danted'].find((program) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0);
/**
 * Null means the suite can run. Chromium is checked first, then the namespace, and the proxy
 * programs only when the namespace gives no reason.
 */
const skipReason = !CHROMIUM ? 'no Chromium on PATH' : (namespaceUnavailable() ?? (missing ? `${missing} is not installed (Debian: tinyproxy, dante-server)` : null));
// CI runs as root with every package: a skip there would hide that these never ran.
if (skipReason !== null && process.env.CI) throw new Error(`[pages behind a proxy] cannot run in CI: ${skipReason}`);
if (skipReason) console.warn(`[pages behind a proxy] skipped: ${skipReason}`);
const hostNameIsLoopback = await lookup(hostname(), { family: 4 }).then(
  ({ address }) => address === '127.0.0.1',
  () => false,
);
if (!hostNameIsLoopback) console.warn(`[pages behind a proxy] the PAC case is skipped: ${hostname()} does not resolve to 127.0.0.1 here`);

/**
 * Binds port 0 to learn a free port, then releases it so that a daemon can take it. For ports.dead
 * nothing is started there, and that is what makes the proxy dead.
 */
async function freePort(address: string): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Tries up to 100 times with 50 ms between tries, so a daemon that keeps refusing is given up on
 * after roughly five seconds.
 */
async function listening(address: string, port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: address, port }, () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection is the normal answer while a daemon starts, so it means another try
      // and not a failure.
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nothing listens on ${address}:${port}`);
}

describe.skipIf(skipReason !== null)('the instance\'s pages behind a proxy, on Chromium in a namespace', () => {
  const root = scratchDir('proxy');
  let ns: TestNamespace;
  let devInstance: DevInstance;
  let pacServer: Server;
  let wrapper: string;
  let shell: RunningShell | null = null;
  const daemons: ChildProcess[] = [];
  // Zero until beforeAll fills them in. The case tables are built earlier, at collection, which is
  // why they hold functions that read the ports when called.
  const ports = { http: 0, socks: 0, pac: 0, dead: 0 };
  const tinyLog = join(root, 'tinyproxy.log');

  beforeAll(async () => {
    ns = createTestNamespace();
    devInstance = await startDevInstance({ name: 'Proxied Instance' });
    ports.http = await freePort(ns.hostAddress);
    // The proxy listens on the host's side of the namespace link, where the browser can reach it.
    // The Connect log level records the requests that the tinyproxy case looks for.
    writeFileSync(
      join(root, 'tinyproxy.conf'),
      `Port ${ports.http}\nListen ${ns.hostAddress}\nTimeout 30\nLogLevel Connect\nLogFile "${tinyLog}"\nPidFile "${join(root, 'tinyproxy.pid')}"\n`,
    );
    // The -d flag keeps tinyproxy in the foreground, so the recorded process is the proxy itself
    // and afterAll can stop it.
    daemons.push(spawn('tinyproxy', ['-d', '-c', join(root, 'tinyproxy.conf')], { stdio: 'ignore' }));
    ports.socks = await freePort(ns.hostAddress);
    writeFileSync(
      join(root, 'dante.conf'),
      [
        `logoutput: ${join(root, 'dante.log')}`,
        `internal: ${ns.hostAddress} port = ${ports.socks}`,
        'external: 127.0.0.1',
        'socksmethod: none',
        'clientmethod: none',
        'user.privileged: root',
        'user.unprivileged: nobody',
        'client pass {',
        '  from: 0.0.0.0/0 to: 0.0.0.0/0',
        '}',
        'socks pass {',
        '  from: 0.0.0.0/0 to: 0.0.0.0/0',
        '  command: connect',
        '  log: connect',
        '}',
        '',
      ].join('\n'),
    );
    daemons.push(spawn('danted', ['-f', join(root, 'dante.conf'), '-p', join(root, 'dante.pid')], { stdio: 'ignore' }));
    ports.dead = await freePort(ns.hostAddress);
    // The script names dante alone, with no DIRECT after it, so the browser has no permitted way
    // round the proxy.
    pacServer = createHttpServer((_request, response) => {
      response.setHeader('Content-Type', 'application/x-ns-proxy-autoconfig');
      response.end(`function FindProxyForURL(url, host) { return 'SOCKS5 ${ns.hostAddress}:${ports.socks}'; }`);
    });
    await new Promise<void>((resolve) => pacServer.listen(0, ns.hostAddress, resolve));
    ports.pac = (pacServer.address() as AddressInfo).port;
    // spawn returns before the daemons have bound their ports. Without this wait the first case
    // could meet a refused connection.
    await Promise.all([listening(ns.hostAddress, ports.http), listening(ns.hostAddress, ports.socks)]);
    // The system's Chromium, started inside the namespace: the shell drives it over its pipe as ever.
    wrapper = join(root, 'chromium-in-namespace');
    // exec leaves no shell in between, so signals and the inherited pipe reach the browser
    // directly, and "$@" passes its arguments on unchanged.
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns.name} ${CHROMIUM} "$@"\n`);
    chmodSync(wrapper, 0o755);
  }, 60_000);

  afterEach(async () => {
    await shell?.quit();
    shell = null;
  });

  afterAll(async () => {
    for (const daemon of daemons) daemon.kill('SIGTERM');
    // The guards cover a beforeAll that failed midway. The namespace goes last, once the servers
    // are closed.
    await Promise.all([devInstance?.close(), new Promise<void>((resolve) => (pacServer ? pacServer.close(() => resolve()) : resolve()))]);
    ns?.remove();
  });

  // The label names the profile folder, so each case starts with a fresh profile and finds its
  // proxy in the settings file at startup.
  const start = (label: string, proxy: Record<string, unknown>, instanceUrl = devInstance.url) =>
    startShellOnChromium({
      userDataDir: join(root, label),
      executablePath: wrapper,
      env: { NIMBREL_URL: instanceUrl },
      userFiles: { [NETWORK_SETTINGS_FILE]: JSON.stringify({ proxy }) },
    });

  // The address alone does not prove that the document arrived, so the title must carry the
  // instance's name too. A title that cannot be read during navigation counts as not shown yet.
  const showsInstance = async (running: RunningShell, instanceUrl: string): Promise<boolean> => {
    const tab = await running.mainTab();
    return tab.url().startsWith(instanceUrl) && (await tab.title().catch(() => '')).includes('Proxied Instance');
  };

  // Chromium normally sends loopback addresses direct, even with a manual proxy. The <-loopback>
  // entry takes that exception away, and without it the instance's address would never go to the
  // proxy.
  it.each([
    ['tinyproxy', () => ({ mode: 'manual', manual: { scheme: 'http', host: ns.hostAddress, port: ports.http, bypass: ['<-loopback>'] } })],
    ['dante (SOCKS5)', () => ({ mode: 'manual', manual: { scheme: 'socks5', host: ns.hostAddress, port: ports.socks, bypass: ['<-loopback>'] } })],
  ])('loads the instance through %s', async (label, proxy) => {
    // One instance serves all cases, so only requests after this count belong to the current one.
    const before = devInstance.requests.length;
    // Turns the label into a folder name: "dante (SOCKS5)" becomes "dante-SOCKS5-".
    shell = await start(label.replace(/\W+/g, '-'), proxy());
    await waitFor(() => showsInstance(shell!, devInstance.url), 'the instance shown through the proxy');
    expect(devInstance.requests.slice(before)).toContain('/');
    // A browser sends an HTTP proxy the full URL, so the log holds the instance's whole address.
    // This proves the route, where the request list only proves arrival.
    if (label === 'tinyproxy') expect(readFileSync(tinyLog, 'utf8')).toContain(`${devInstance.url}/`);
  }, E2E_TIMEOUT_MS);

  // Chromium sends loopback addresses past a PAC script whatever it says, so the instance is
  // named by this machine's own name, which its hosts file (on the proxy's side) maps to loopback.
  it.skipIf(!hostNameIsLoopback)('loads the instance through a PAC script naming dante', async () => {
    const before = devInstance.requests.length;
    const url = `http://${hostname()}:${devInstance.port}`;
    shell = await start('pac', { mode: 'pac', pacUrl: `http://${ns.hostAddress}:${ports.pac}/proxy.pac` }, url);
    await waitFor(() => showsInstance(shell!, url), 'the instance shown through the proxy the PAC script named');
    expect(devInstance.requests.slice(before)).toContain('/');
    // dante logs the connection it passed, to the address the name resolved to on its side.
    expect(readFileSync(join(root, 'dante.log'), 'utf8')).toMatch(new RegExp(`pass\\(\\d+\\): tcp/connect .* -> .* 127\\.0\\.0\\.1\\.${devInstance.port}\\b`));
  }, E2E_TIMEOUT_MS);

  // The two cases tell the failures apart: an unreachable proxy has its own message, while no
  // proxy at all reads as a refused connection. "as const" keeps the reasons literal so that they
  // can index the string table.
  it.each([
    ['a dead proxy', () => ({ mode: 'manual', manual: { scheme: 'http', host: ns.hostAddress, port: ports.dead, bypass: ['<-loopback>'] } }), 'reasonProxy'],
    ['no proxy at all (the namespace has no other way out)', () => ({ mode: 'none' }), 'reasonRefused'],
  ] as const)('with %s the load fails and the instance sees nothing', async (label, proxy, reason) => {
    const before = devInstance.requests.length;
    shell = await start(label.replace(/\W+/g, '-'), proxy());
    await waitFor(() => showsResourcePage(shell!, 'recovery.html'), 'the recovery page');
    // An unchanged count means that the browser did not fall back to a direct connection when the
    // proxy failed.
    expect(devInstance.requests.length).toBe(before);
    const expected = fillPlaceholders(RECOVERY_STRINGS.en[reason], { instance: new URL(devInstance.url).host });
    const tab = await shell.mainTab();
    // Polled, because the recovery page can be showing before its reason text is filled in.
    await waitFor(async () => (await tab.locator('#reason').textContent()) === expected, `the recovery page saying "${expected}"`);
  }, E2E_TIMEOUT_MS);
});
