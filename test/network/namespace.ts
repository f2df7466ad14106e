// A network namespace of the test's own, joined to this machine by one veth pair:
// from inside, only the host's end of the pair can be reached (no default route,
// and its loopback is its own), so whatever gets out goes through a process that
// listens on that address, here the proxies.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';

export interface TestNamespace {
  readonly name: string;
  /** This machine's end of the pair: where the proxies listen. */
  readonly hostAddress: string;
  /** The namespace's own end. */
  readonly innerAddress: string;
  /** The pair's /30, as a route names it. */
  readonly network: string;
  /** The command line that runs a program inside. */
  command(program: string, args: readonly string[]): [string, string[]];
  remove(): void;
}

/** Why namespaces cannot be made here; null when they can. */
export function namespaceUnavailable(): string | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'network namespaces need root (CI runs as root)';
  for (const program of ['ip', 'unshare']) {
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) return `${program} is not installed (iproute2, util-linux)`;
  }
  return null;
}

const ip = (...args: string[]): string => execFileSync('ip', args, { encoding: 'utf8' });

export function createTestNamespace(): TestNamespace {
  const tag = `${process.pid % 10_000}${randomInt(100, 999)}`;
  const name = `nimbrel-px-${tag}`;
  const outer = `nbh${tag}`;
  const inner = `nba${tag}`;
  // A /30 of its own in 10.200.0.0/13: parallel test runs practically never share one.
  const block = randomInt(0, 2 ** 17) * 4;
  const octets = (offset: number): string => `10.${200 + ((block >> 16) & 7)}.${(block >> 8) & 255}.${(block & 255) + offset}`;
  const hostAddress = octets(1);
  const innerAddress = octets(2);
  ip('netns', 'add', name);
  try {
    ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
    ip('link', 'set', inner, 'netns', name);
    ip('addr', 'add', `${hostAddress}/30`, 'dev', outer);
    ip('link', 'set', outer, 'up');
    ip('-n', name, 'addr', 'add', `${innerAddress}/30`, 'dev', inner);
    ip('-n', name, 'link', 'set', inner, 'up');
    ip('-n', name, 'link', 'set', 'lo', 'up');
  } catch (error) {
    spawnSync('ip', ['netns', 'del', name]);
    spawnSync('ip', ['link', 'del', outer]);
    throw error;
  }
  return {
    name,
    hostAddress,
    innerAddress,
    network: `${octets(0)}/30`,
    command: (program, args) => ['ip', ['netns', 'exec', name, program, ...args]],
    remove: () => {
      // Deleting the namespace takes its end of the pair, and the pair with it.
      spawnSync('ip', ['netns', 'del', name]);
      spawnSync('ip', ['link', 'del', outer]);
    },
  };
}
