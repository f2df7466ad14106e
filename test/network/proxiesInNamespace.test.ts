// The shell's own requests (the diagnosis and the connection test, the activity
// dictionary and every other https GET) from inside a network namespace whose only
// way out is a real proxy: tinyproxy (HTTP CONNECT and forwarding, with and without a
// password), dante (SOCKS5) and a PAC script served beside them. The servers listen
// on this machine's loopback, which the namespace cannot reach by itself.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer as createNetServer, connect } from 'node:net';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../tempDirs';
import { deadPort, instance, makeFixtures, startHttp, startHttps, type Fixtures, type Running } from '../certificates/tlsFixtures';
import { createTestNamespace, namespaceUnavailable, type TestNamespace } from './namespace';
import type { Job, Step } from './fixtures/shellInNamespace';

/**
 * `find` stops at the first program that `command -v` cannot locate, so when both are absent the
 * skip message names only tinyproxy.
 */
const missing = ['tinyproxy', 'danted'].find((program) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0);
/**
 * The namespace reason wins over a missing program, because `??` moves on to the second operand
 * only when the first is null or undefined. A null result means the suite can run.
 */
const skipReason = namespaceUnavailable() ?? (missing ? `${missing} is not installed (Debian: tinyproxy, dante-server)` : null);
// CI runs as root with every package: a skip there would hide that these never ran.
if (skipReason !== null && process.env.CI) throw new Error(`[proxies in a namespace] cannot run in CI: ${skipReason}`);
if (skipReason) console.warn(`[proxies in a namespace] skipped: ${skipReason}`);

/**
 * Serialized once, so the body the server sends and the body the tests expect are the same string.
 */
const DICTIONARY = JSON.stringify({ version: 7, games: [{ id: 'x', name: 'X', processes: ['x'] }] });

/**
 * These are set in `beforeAll`, but vitest evaluates the `it.each` tables earlier, while it
 * collects the tests. A table row that needs one of them has to read it inside a function.
 */
let fixtures: Fixtures;
let ns: TestNamespace;
let secure: Running;
let plain: Running;
let pacServer: Server;
let childEntry: string;
/**
 * `startDaemon` adds each proxy as it is spawned, so `afterAll` can also stop the ones started
 * before a setup that failed halfway.
 */
const daemons: ChildProcess[] = [];
/**
 * Zero means not assigned yet: `beforeAll` fills in the real numbers. Reading `ports.open`
 * directly in a table row would freeze it at 0.
 */
const ports = { open: 0, auth: 0, socks: 0, socksAuth: 0, pac: 0, dead: 0 };
let dir: string;

/** A port free on this address now: the proxy is started on it at once. */
async function freePort(address: string): Promise<number> {
  // Listening on port 0 lets the system choose a free one. The close is awaited so that the port
  // is released before the caller hands it to a proxy.
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Waits for a daemon to accept connections, since `spawn` returns before the program has bound its
 * port. It makes up to 100 attempts with 50 ms between them, roughly 5 seconds when each is
 * refused at once, and then throws, which fails the setup with the address that stayed silent.
 */
async function listening(address: string, port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: address, port }, () => {
        socket.destroy();
        resolve(true);
      });
      // A refusal is the normal answer while the daemon is still starting, so it counts as "not
      // yet" instead of rejecting. Without this listener the socket's error event would be an
      // uncaught exception.
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nothing listens on ${address}:${port}`);
}

/**
 * Output is discarded because no one reads it here; both kinds of proxy get a log file in their
 * configuration instead.
 */
function startDaemon(program: string, args: string[]): void {
  const child = spawn(program, args, { stdio: 'ignore' });
  daemons.push(child);
}

/**
 * Listens on the host's end of the link, the address the namespace can reach. The BasicAuth line
 * is written only when `auth` is true, and tinyproxy asks for no credentials without it.
 */
function tinyproxy(name: string, port: number, auth: boolean): void {
  const conf = join(dir, `${name}.conf`);
  writeFileSync(
    conf,
    [
      `Port ${port}`,
      `Listen ${ns.hostAddress}`,
      'Timeout 30',
      'MaxClients 20',
      'LogLevel Connect',
      `LogFile "${join(dir, `${name}.log`)}"`,
      `PidFile "${join(dir, `${name}.pid`)}"`,
      'DisableViaHeader Yes',
      ...(auth ? ['BasicAuth alice s3cret'] : []),
      '',
    ].join('\n'),
  );
  // `-d` keeps tinyproxy in the foreground, so the recorded child is the proxy itself and the
  // SIGTERM in `afterAll` reaches it.
  startDaemon('tinyproxy', ['-d', '-c', conf]);
}

/**
 * The internal side faces the namespace; the external side is loopback, because the target servers
 * listen there. With `username` the server insists on a login, and the one test that uses it
 * offers none, so no account has to exist.
 */
function dante(name: string, port: number, method: 'none' | 'username'): void {
  const conf = join(dir, `${name}.conf`);
  writeFileSync(
    conf,
    [
      `logoutput: ${join(dir, `${name}.log`)}`,
      `internal: ${ns.hostAddress} port = ${port}`,
      'external: 127.0.0.1',
      `socksmethod: ${method}`,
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
  // Without `-D` danted stays in the foreground and can be stopped through the child handle. `-p`
  // puts its pid file in the temporary directory, not the system's default place.
  startDaemon('danted', ['-f', conf, '-p', join(dir, `${name}.pid`)]);
}

/**
 * What the child prints as JSON. `results` follows the order of the steps, so `results[2]` answers
 * the third step passed to `runInside`.
 */
interface Outcome {
  saved: boolean;
  results: Record<string, unknown>[];
  log: string[];
}

/**
 * Runs the steps in a new process with its own user data directory, so saved settings do not carry
 * over from one call to the next. The job travels as a single JSON argument and the answer comes
 * back on stdout, which therefore has to hold nothing but that JSON.
 */
function runInside(settings: Record<string, unknown>, steps: Step[]): Promise<Outcome> {
  const job: Job = { userDataDir: tempDir('nimbrel-ns-data-'), settings, ca: fixtures.selfSigned.cert, steps };
  const [program, args] = ns.command(process.execPath, [childEntry, JSON.stringify(job)]);
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 30_000, encoding: 'utf8' }, (error, stdout, stderr) => {
      // Reached when the child exits with an error or exceeds 30 seconds. A request that fails as
      // a test expects is reported in `results` and does not end up here.
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(JSON.parse(stdout) as Outcome);
    });
  });
}

/**
 * Reads `ns` when called, so it is usable only after `beforeAll` has created the namespace.
 * `extra` is spread last, which lets a caller add credentials or replace a default.
 */
const manual = (scheme: string, port: number, extra: Record<string, unknown> = {}) => ({
  mode: 'manual',
  scheme,
  host: ns.hostAddress,
  port,
  // Loopback goes through the proxy too: the servers are on the loopback of the proxy's side.
  bypass: '<-loopback>',
  ...extra,
});

describe.skipIf(skipReason !== null)('the shell behind a real proxy, in a namespace with no other way out', () => {
  // The order matters: the certificates come before the https server, the namespace before any
  // port, since the ports are taken on its host address, and the proxies before the PAC script,
  // which has their port numbers written into it.
  beforeAll(async () => {
    dir = tempDir('nimbrel-proxies-');
    fixtures = makeFixtures();
    secure = await startHttps(fixtures.selfSigned, (request, response) => {
      if (request.url === '/games.json') {
        response.setHeader('Content-Type', 'application/json');
        response.end(DICTIONARY);
        return;
      }
      instance('Behind Proxy')(request, response);
    });
    plain = await startHttp(instance('Plain Behind Proxy'));
    ns = createTestNamespace();
    ports.open = await freePort(ns.hostAddress);
    tinyproxy('open', ports.open, false);
    ports.auth = await freePort(ns.hostAddress);
    tinyproxy('auth', ports.auth, true);
    ports.socks = await freePort(ns.hostAddress);
    dante('socks', ports.socks, 'none');
    ports.socksAuth = await freePort(ns.hostAddress);
    dante('socks-auth', ports.socksAuth, 'username');
    // Nothing is started on this port and the wait below leaves it out, so a connection to it is
    // refused.
    ports.dead = await freePort(ns.hostAddress);
    // The PAC script: https through the HTTP proxy, http through SOCKS5.
    const script = `function FindProxyForURL(url, host) {
      if (url.substring(0, 6) === 'https:') return 'PROXY ${ns.hostAddress}:${ports.open}';
      return 'SOCKS5 ${ns.hostAddress}:${ports.socks}';
    }`;
    // The path is ignored: any request gets the script.
    pacServer = createHttpServer((_request, response) => {
      response.setHeader('Content-Type', 'application/x-ns-proxy-autoconfig');
      response.end(script);
    });
    // This server runs in the test process, and its callback fires once it is bound, so it needs
    // no polling as the daemons do.
    await new Promise<void>((resolve) => pacServer.listen(0, ns.hostAddress, resolve));
    ports.pac = (pacServer.address() as AddressInfo).port;
    await Promise.all([ports.open, ports.auth, ports.socks, ports.socksAuth].map((port) => listening(ns.hostAddress, port)));
    const out = tempDir('nimbrel-ns-child-');
    childEntry = join(out, 'shellInNamespace.cjs');
    // Bundles the TypeScript entry into one CommonJS file that plain node can run inside the
    // namespace. The packages listed as external stay `require` calls and are looked up at run
    // time.
    await build({
      entryPoints: [join(__dirname, 'fixtures', 'shellInNamespace.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      outfile: childEntry,
      external: ['pac-resolver', 'quickjs-wasi', 'electron'],
      nodePaths: [join(__dirname, '..', '..', 'node_modules')],
      logLevel: 'warning',
    });
    // The bundle finds the PAC runner where the project keeps it.
    writeFileSync(join(out, 'package.json'), '{}');
    // Node searches for `node_modules` beside the bundle, so this link is what makes the external
    // packages resolvable from the temporary directory.
    execFileSync('ln', ['-s', join(__dirname, '..', '..', 'node_modules'), join(out, 'node_modules')]);
  }, 60_000);

  // The optional calls cover a setup that threw before assigning everything. The proxies are
  // signalled first, as an http server's close waits for its open connections to end.
  afterAll(async () => {
    for (const daemon of daemons) daemon.kill('SIGTERM');
    await Promise.all([secure?.close(), plain?.close(), new Promise<void>((resolve) => (pacServer ? pacServer.close(() => resolve()) : resolve()))]);
    ns?.remove();
    fixtures?.remove();
  });

  it('has no route but the one to the proxies: without a proxy nothing reaches the servers', async () => {
    const routes = execFileSync('ip', ['-n', ns.name, 'route'], { encoding: 'utf8' }).trim().split('\n');
    expect(routes).toHaveLength(1);
    expect(routes[0]?.startsWith(`${ns.network} dev `)).toBe(true);
    // The control for the tests that follow. The namespace has a loopback of its own with nothing
    // on these ports, so a direct attempt is refused at once and a success later on must have come
    // through a proxy.
    const { results } = await runInside({ mode: 'none' }, [
      { op: 'probe', url: `${secure.origin}/api/instance/info`, pin: fixtures.selfSigned.fingerprint },
      { op: 'probe', url: `${plain.origin}/api/instance/info`, pin: null },
      { op: 'get', url: `${secure.origin}/games.json` },
    ]);
    expect(results[0]).toMatchObject({ kind: 'failure', code: 'ECONNREFUSED' });
    expect(results[1]).toMatchObject({ kind: 'failure', code: 'ECONNREFUSED' });
    expect(results[2]?.error).toMatch(/ECONNREFUSED/);
  });

  // The last two columns are the proxy expected for https and for http targets. They differ only
  // in the PAC row, whose script sends https to tinyproxy and http to dante.
  it.each([
    ['tinyproxy (HTTP CONNECT, and forwarding for http)', () => manual('http', ports.open), () => `http://${ns.hostAddress}:${ports.open}`, () => `http://${ns.hostAddress}:${ports.open}`],
    ['dante (SOCKS5)', () => manual('socks5', ports.socks), () => `socks5://${ns.hostAddress}:${ports.socks}`, () => `socks5://${ns.hostAddress}:${ports.socks}`],
    [
      'a PAC script served beside them',
      () => ({ mode: 'pac', pacUrl: `http://${ns.hostAddress}:${ports.pac}/proxy.pac` }),
      () => `http://${ns.hostAddress}:${ports.open}`,
      () => `socks5://${ns.hostAddress}:${ports.socks}`,
    ],
  ])('through %s: the instance over https and http, the dictionary, the connection test', async (_name, settings, viaHttps, viaHttp) => {
    // The servers live for the whole suite and their request lists keep growing, so only what is
    // added after these counts belongs to this case.
    const before = { secure: secure.requests.length, plain: plain.requests.length };
    const { saved, results } = await runInside(settings(), [
      { op: 'probe', url: `${secure.origin}/api/instance/info`, pin: fixtures.selfSigned.fingerprint },
      { op: 'probe', url: `${plain.origin}/api/instance/info`, pin: null },
      { op: 'get', url: `${secure.origin}/games.json` },
      { op: 'test', address: plain.origin, draft: settings() },
      // Unpinned, the self-signed certificate is refused past the proxy as it is directly.
      { op: 'probe', url: `${secure.origin}/api/instance/info`, pin: null },
    ]);
    expect(saved).toBe(true);
    expect(results[0]).toMatchObject({ kind: 'response', status: 200 });
    expect(JSON.parse(String(results[0]?.body))).toMatchObject({ name: 'Behind Proxy' });
    expect(results[1]).toMatchObject({ kind: 'response', status: 200 });
    expect(JSON.parse(String(results[1]?.body))).toMatchObject({ name: 'Plain Behind Proxy' });
    expect(results[2]).toEqual({ status: 200, body: DICTIONARY });
    // The connection test goes to the plain http origin, hence the http label.
    expect(results[3]).toEqual({ ok: true, proxy: viaHttp(), name: 'Plain Behind Proxy' });
    // The stage is `target` because the tunnel was already open: the refusal concerns the
    // certificate at its far end, not the proxy.
    expect(results[4]).toMatchObject({ kind: 'failure', code: 'DEPTH_ZERO_SELF_SIGNED_CERT', certificateRefused: true, proxyStage: 'target', proxy: viaHttps() });
    // The servers saw every request: none was lost or answered by something else.
    expect(secure.requests.slice(before.secure)).toEqual(['/api/instance/info', '/games.json']);
    // One entry is the probe, the other the connection test. On the https side the unpinned probe
    // leaves no entry, since its handshake fails before a request is sent.
    expect(plain.requests.slice(before.plain)).toEqual(['/api/instance/info', '/api/instance/info']);
  });

  // What the forwarded http request ends with: a 407 is the proxy's for certain; tinyproxy answers
  // a wrong password with 401, which a forwarded request cannot tell from the server's own.
  it.each([
    ['no user name', {}, { ok: false, step: 'proxy-auth' }, { kind: 'failure', code: 'PROXY_AUTH_REQUIRED', proxyStage: 'proxy' }],
    ['a wrong password', { username: 'alice', password: 'wrong' }, { ok: false, step: 'proxy-auth' }, { kind: 'response', status: 401 }],
    ['a user name without a password', { username: 'alice' }, { ok: false, step: 'proxy-auth' }, { kind: 'failure', code: 'PROXY_AUTH_REQUIRED' }],
    ['the right user name and password', { username: 'alice', password: 's3cret' }, { ok: true }, { kind: 'response', status: 200 }],
  ])('a proxy that asks for a password, given %s', async (_case, credentials, expected, forwarded) => {
    const settings = manual('http', ports.auth, credentials);
    // The first step needs a CONNECT tunnel because its target is https, while the other two are
    // plain http and get forwarded. That is why one wrong password shows up as `proxy-auth` in the
    // first and as a bare 401 in the second.
    const { results } = await runInside(settings, [
      { op: 'test', address: secure.origin, draft: settings },
      { op: 'probe', url: `${plain.origin}/api/instance/info`, pin: null },
      { op: 'test', address: plain.origin, draft: settings },
    ]);
    // The label is scheme, host and port alone, even in the cases whose settings carry a user name
    // and password.
    const proxy = `http://${ns.hostAddress}:${ports.auth}`;
    // Past the proxy, the self-signed certificate is the instance's own fault: the proxy step passed.
    if (expected.ok) expect(results[0]).toMatchObject({ ok: false, step: 'instance', proxy, diagnosis: { kind: 'certificate' } });
    else expect(results[0]).toMatchObject({ ...expected, proxy });
    expect(results[1]).toMatchObject(forwarded);
    // Left unchecked for the failing cases; only with the right credentials is the forwarded test
    // sure to reach the instance.
    if (expected.ok) expect(results[2]).toEqual({ ok: true, proxy, name: 'Plain Behind Proxy' });
  });

  it('a SOCKS5 proxy that wants a user name is told apart from one that refuses', async () => {
    const settings = manual('socks5', ports.socksAuth);
    const { results } = await runInside(settings, [{ op: 'test', address: plain.origin, draft: settings }]);
    // The contrast is with the dead port in the next test, where the step is `proxy-refused`: here
    // the server answers, but accepts no login method the client offers.
    expect(results[0]).toMatchObject({ ok: false, step: 'proxy-auth', proxy: `socks5://${ns.hostAddress}:${ports.socksAuth}` });
  });

  it('a dead proxy fails every request with an error naming it, and nothing goes direct', async () => {
    const before = { secure: secure.requests.length, plain: plain.requests.length };
    const settings = manual('http', ports.dead);
    const label = `http://${ns.hostAddress}:${ports.dead}`;
    const { results } = await runInside(settings, [
      { op: 'test', address: plain.origin, draft: settings },
      { op: 'get', url: `${secure.origin}/games.json` },
      { op: 'probe', url: `${plain.origin}/api/instance/info`, pin: null },
      { op: 'test', address: plain.origin, draft: manual('socks5', ports.dead) },
    ]);
    expect(results[0]).toMatchObject({ ok: false, step: 'proxy-refused', proxy: label });
    expect(results[1]?.error).toBe(`proxy ${label} could not be reached: ECONNREFUSED`);
    expect(results[2]).toMatchObject({ kind: 'failure', code: 'PROXY_UNREACHABLE', proxyStage: 'proxy', proxy: label });
    // The saved settings name the http proxy, yet the label is the SOCKS5 one: the connection test
    // goes by the draft it is given.
    expect(results[3]).toMatchObject({ ok: false, step: 'proxy-refused', proxy: `socks5://${ns.hostAddress}:${ports.dead}` });
    // Unchanged counts show that neither server was contacted, whichever way a request might have
    // gone.
    expect([secure.requests.length, plain.requests.length]).toEqual([before.secure, before.plain]);
  });

  it('an instance that does not answer behind a working proxy is the instance step, naming the proxy', async () => {
    const down = await deadPort();
    const table = [manual('http', ports.open), manual('socks5', ports.socks)];
    // The two proxies report an unreachable target differently, tinyproxy with an HTTP answer and
    // dante with a SOCKS reply code, and both have to end at the same step.
    for (const settings of table) {
      const { results } = await runInside(settings, [{ op: 'test', address: `http://127.0.0.1:${down}`, draft: settings }]);
      expect(results[0]).toMatchObject({ ok: false, step: 'instance', proxy: `${settings.scheme}://${ns.hostAddress}:${settings.port}` });
    }
  });
});
