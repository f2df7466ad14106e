// The single-instance rule: a lock file in the data directory names the running
// copy's process, and a local socket beside it takes a second copy's command line.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

/** The socket of the copy that holds the lock of this data directory. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\nimbrel-${hash}`;
  const inDir = join(userDataDir, SOCKET_FILE);
  return inDir.length <= MAX_SOCKET_PATH ? inDir : join(tmpdir(), `nimbrel-${hash}.sock`);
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

function readLockPid(path: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export class SingleInstanceLock {
  private held = false;
  private server: Server | null = null;

  constructor(
    private readonly userDataDir: string,
    private readonly pid: number = process.pid,
  ) {}

  get lockPath(): string {
    return join(this.userDataDir, LOCK_FILE);
  }

  get socketPath(): string {
    return instanceSocketPath(this.userDataDir);
  }

  /**
   * Takes the lock when no live copy holds it; synchronous, like the host's own
   * single-instance request. A lock left by a copy that is gone is taken over.
   */
  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockPath, 'wx', 0o600);
        writeSync(fd, String(this.pid));
        closeSync(fd);
        this.held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const owner = readLockPid(this.lockPath);
        if (owner !== null && owner !== this.pid && isAlive(owner)) return false;
        // Stale: its copy ended without cleaning up.
        try {
          unlinkSync(this.lockPath);
        } catch {
          // Someone else took it over first; the next attempt finds out.
        }
      }
    }
    return false;
  }

  /** The lock holder listens for second copies; each delivers its command line once. */
  async listen(onSecondInstance: (message: SecondInstanceMessage) => void): Promise<void> {
    if (!this.held || this.server) return;
    const path = this.socketPath;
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

  /** Releases the lock and stops listening. */
  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (!this.held) return;
    this.held = false;
    if (readLockPid(this.lockPath) === this.pid) {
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
  const path = instanceSocketPath(userDataDir);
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
