// The single-instance rule: a lock file in the data directory names the running
// copy's process, and a local socket beside it takes a second copy's command line.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  readSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { ensurePrivateFolder } from '../node/privateFolder';

export const LOCK_FILE = 'nimbrel-instance.lock';
const SOCKET_FILE = 'nimbrel-instance.sock';
/** A Unix socket path must fit in sockaddr_un (108 bytes with the terminator on Linux). */
const MAX_SOCKET_PATH = 100;
/** A second copy's message: its command line, which is small. */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** How long a second copy tries to reach the first before it gives up. */
export const HANDOFF_TIMEOUT_MS = 3_000;

export interface SecondInstanceMessage {
  argv: string[];
}

/** Where a socket goes when the data directory is too deep for one. */
export interface SocketFallback {
  /** The user's runtime folder (`XDG_RUNTIME_DIR`), private to them where set. */
  runtimeDir?: string | undefined;
  systemTemp: string;
  uid: number | undefined;
}

const systemFallback = (): SocketFallback => ({ runtimeDir: process.env.XDG_RUNTIME_DIR, systemTemp: tmpdir(), uid: process.getuid?.() });

/**
 * The socket of the copy that holds the lock of this data directory. A data directory
 * too deep for a socket's path puts it in a folder of this user's alone (the runtime
 * folder, or one named for the user in the temporary folder), never loose in a shared
 * one, where another user could bind the name first and take the second copy's deep link.
 */
export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  fallback: SocketFallback = systemFallback(),
): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\nimbrel-${hash}`;
  const inDir = join(userDataDir, SOCKET_FILE);
  if (Buffer.byteLength(inDir) <= MAX_SOCKET_PATH) return inDir;
  const folder =
    fallback.runtimeDir && isAbsolute(fallback.runtimeDir)
      ? join(fallback.runtimeDir, 'nimbrel')
      : join(fallback.systemTemp, `nimbrel-${fallback.uid ?? 'user'}`);
  return join(folder, `${hash}.sock`);
}

/** The socket's path with its folder made and checked when it is not the data directory. */
function readySocketPath(userDataDir: string): string {
  const path = instanceSocketPath(userDataDir);
  if (process.platform !== 'win32' && path !== join(userDataDir, SOCKET_FILE)) ensurePrivateFolder(dirname(path));
  return path;
}

/** A message from the socket: anything but a list of texts is refused. */
export function parseSecondInstanceMessage(text: string): SecondInstanceMessage | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const argv = (value as { argv?: unknown }).argv;
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return null;
    return { argv: [...argv] };
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** When a process started, in the kernel's own ticks since boot; null where there is no /proc. */
export function processStartTicks(pid: number, readFile: (path: string) => string = (path) => readFileSync(path, 'utf8')): string | null {
  try {
    const stat = readFile(`/proc/${pid}/stat`);
    // The name in parentheses may hold spaces and parentheses itself: the fields follow the last one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = fields[19];
    return ticks !== undefined && /^\d+$/.test(ticks) ? ticks : null;
  } catch {
    return null;
  }
}

/** What a lock file says about its holder. */
export interface LockRecord {
  pid: number;
  /** The holder's start time, to tell it from a later process given the same id. */
  started: string | null;
}

/** The lock file's text: `{"pid":…,"started":…}`, or a bare process id as earlier versions wrote it. */
export function parseLockRecord(text: string): LockRecord | null {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) {
    const pid = Number.parseInt(trimmed, 10);
    return Number.isSafeInteger(pid) && pid > 0 ? { pid, started: null } : null;
  }
  try {
    const value = JSON.parse(trimmed) as { pid?: unknown; started?: unknown };
    const pid = value.pid;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    return { pid, started: typeof value.started === 'string' && /^\d+$/.test(value.started) ? value.started : null };
  } catch {
    return null;
  }
}

/** A lock record is a few dozen bytes; more is not one. */
const MAX_LOCK_BYTES = 4096;

export type LockFileRead = { kind: 'text'; text: string; modifiedAt: number } | { kind: 'gone' } | { kind: 'foreign' } | { kind: 'unreadable' };

/**
 * The lock file as found: never waiting on a pipe put in its place (non-blocking open)
 * and never reading more than a record's size. `foreign`: something that is not a lock
 * record of ours (not a regular file, or too large).
 */
export function readLockFile(path: string): LockFileRead {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'gone' } : { kind: 'unreadable' };
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_LOCK_BYTES) return { kind: 'foreign' };
    const buffer = Buffer.alloc(MAX_LOCK_BYTES + 1);
    // One byte more than allowed, to notice a file that grew after the size check.
    let length = 0;
    while (length < buffer.length) {
      const count = readSync(fd, buffer, length, buffer.length - length, null);
      if (count === 0) break;
      length += count;
    }
    if (length > MAX_LOCK_BYTES) return { kind: 'foreign' };
    return { kind: 'text', text: buffer.toString('utf8', 0, length), modifiedAt: stat.mtimeMs };
  } catch {
    return { kind: 'unreadable' };
  } finally {
    closeSync(fd);
  }
}

/** How long an empty or unreadable lock file counts as its holder still starting. */
export const STARTING_LOCK_GRACE_MS = 10_000;

export interface LockProbe {
  /** The process exists. */
  isAlive(pid: number): boolean;
  /** Its start time, as `LockRecord.started` holds it; null when unknown. */
  startedOf(pid: number): string | null;
  now(): number;
}

export const SYSTEM_LOCK_PROBE: LockProbe = { isAlive, startedOf: (pid) => processStartTicks(pid), now: () => Date.now() };

/**
 * Whether the lock file found in place still keeps this start out: its holder is
 * alive and is the process that wrote it, or the file is empty and young (its
 * holder is between creating and writing it).
 */
export function lockIsHeld(text: string, modifiedAt: number, ownPid: number, probe: LockProbe): boolean {
  const record = parseLockRecord(text);
  if (!record) return text.trim() === '' && probe.now() - modifiedAt < STARTING_LOCK_GRACE_MS;
  if (record.pid === ownPid || !probe.isAlive(record.pid)) return false;
  if (record.started === null) return true;
  // Where start times cannot be read, an alive process is taken for the holder.
  const started = probe.startedOf(record.pid);
  return started === null || started === record.started;
}

/** A lock that the installed app (Electron's own lock) holds on the same directory: its process id. */
export function installedAppHolder(userDataDir: string, probe: Pick<LockProbe, 'isAlive'> = SYSTEM_LOCK_PROBE): number | null {
  let target: string;
  try {
    target = readlinkSync(join(userDataDir, 'SingletonLock'));
  } catch {
    return null;
  }
  // "<host name>-<process id>"
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return null;
  const pid = Number.parseInt(match[2]!, 10);
  return probe.isAlive(pid) ? pid : null;
}

export class SingleInstanceLock {
  private held = false;
  private server: Server | null = null;
  private readonly record: string;

  constructor(
    private readonly userDataDir: string,
    private readonly pid: number = process.pid,
    private readonly probe: LockProbe = SYSTEM_LOCK_PROBE,
  ) {
    this.record = JSON.stringify({ pid, started: probe.startedOf(pid) });
  }

  get lockPath(): string {
    return join(this.userDataDir, LOCK_FILE);
  }

  get socketPath(): string {
    return instanceSocketPath(this.userDataDir);
  }

  /**
   * Takes the lock when no live copy holds it; synchronous, like the host's own
   * single-instance request. A lock left by a copy that is gone is taken over.
   * Throws when the data directory cannot be made.
   */
  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    // Written whole beside the lock and linked into place: the lock file is never seen half-written.
    const draft = `${this.lockPath}.${this.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, this.record, { mode: 0o600 });
    try {
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          linkSync(draft, this.lockPath);
          this.held = true;
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          const found = readLockFile(this.lockPath);
          // Released between the two steps: try again.
          if (found.kind === 'gone' || found.kind === 'unreadable') continue;
          // A pipe or a huge file at the lock's name holds no live copy's record.
          if (found.kind === 'text' && lockIsHeld(found.text, found.modifiedAt, this.pid, this.probe)) return false;
          // Stale: its copy ended without cleaning up, or its process id now names another process.
          try {
            unlinkSync(this.lockPath);
          } catch {
            // Someone else took it over first; the next attempt finds out.
          }
        }
      }
      return false;
    } finally {
      rmSync(draft, { force: true });
    }
  }

  /** The lock holder listens for second copies; each delivers its command line once. */
  async listen(onSecondInstance: (message: SecondInstanceMessage) => void): Promise<void> {
    if (!this.held || this.server) return;
    const path = readySocketPath(this.userDataDir);
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // No socket left over.
      }
    }
    // Half-open, so the answer can follow the copy's end of its message.
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
      });
      socket.on('end', () => {
        const message = parseSecondInstanceMessage(text);
        socket.end('ok');
        if (message) onSecondInstance(message);
      });
      socket.on('error', () => undefined);
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
  }

  private ownsLockFile(): boolean {
    const found = readLockFile(this.lockPath);
    return found.kind === 'text' && parseLockRecord(found.text)?.pid === this.pid;
  }

  /** Releases the lock and stops listening. */
  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (!this.held) return;
    this.held = false;
    if (this.ownsLockFile()) {
      try {
        unlinkSync(this.lockPath);
      } catch {
        // Already gone.
      }
    }
  }
}

/**
 * A second copy hands its command line to the running one. Retries while the first
 * copy is still starting to listen; false when it never answered in time.
 */
export async function handOffToRunningInstance(
  userDataDir: string,
  message: SecondInstanceMessage,
  timeoutMs = HANDOFF_TIMEOUT_MS,
): Promise<boolean> {
  let path: string;
  try {
    path = readySocketPath(userDataDir);
  } catch {
    return false; // a folder that is not ours: the message is not sent there
  }
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const delivered = await new Promise<boolean>((resolve) => {
      const socket = createConnection(path);
      let answer = '';
      const timer = setTimeout(() => socket.destroy(), Math.max(1, deadline - Date.now()));
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.end(JSON.stringify(message)));
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(answer === 'ok');
      });
      socket.on('error', () => undefined);
    });
    if (delivered) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
