// The Debian packages the tests use, each with why, and their installation: as root
// with apt-get, otherwise the exact command to run. Only Node's own modules here.
import { spawnSync } from 'node:child_process';

/** [package, what needs it]. */
export const SYSTEM_PACKAGES = [
  ['chromium', "the shell's pages, the bridge and the Chromium host"],
  ['fonts-wqy-microhei', 'a CJK font, so the Chinese texts lay out as they will for users'],
  ['dbus', 'private session buses for the portal, tray-host and notification tests'],
  ['xdg-desktop-portal', 'the real GlobalShortcuts portal frontend'],
  ['xdg-desktop-portal-dev', "the portal's published interfaces"],
  ['xdg-desktop-portal-kde', "KDE's real GlobalShortcuts back end, to check the client on a desktop"],
  ['libkf5globalaccel-bin', "kglobalaccel5, the KDE back end's shortcut daemon"],
  ['xvfb', 'a display for the input hook and the headed windows'],
  ['xdotool', 'real key presses and window lookups on that display'],
  ['pipewire', 'the screen-share audio patchbay'],
  ['pipewire-bin', 'pw-cli, pw-link, pw-dump and pw-metadata'],
  ['wireplumber', "PipeWire's session manager"],
  ['libglib2.0-bin', 'gio, to launch the autostart entry as a desktop would'],
  ['desktop-file-utils', 'desktop-file-validate for every desktop entry'],
  ['binutils', "readelf, for the libraries the input hook's prebuild links"],
  ['openssl', 'certificates of the loopback servers'],
  ['strace', 'killing a state-file writer in the middle of its write'],
  ['util-linux', 'prlimit and setpriv for the size-limit and user tests'],
  ['mount', 'the full-disk tests'],
  ['openbox', 'a window manager for the headed windows'],
  ['x11-utils', 'xprop, for the windows\' class, title and icon'],
  ['libnss3-tools', "certutil and pk12util, for the private authority the README has users import into Chromium's NSS database"],
  ['iproute2', "the loopback of the address probe's own network namespace (names and ports 443/80), and the namespaces whose only way out is a proxy"],
  ['tinyproxy', 'a real HTTP proxy (CONNECT and forwarding, with and without a password) for the proxy tests'],
  ['dante-server', 'a real SOCKS5 proxy (danted) for the proxy tests'],
];

/** The packages of `wanted` that dpkg does not report as installed, from `dpkg-query -W -f '${Package} ${Status}\n'`. */
export function missingPackages(wanted, dpkgOutput) {
  const installed = new Set();
  for (const line of dpkgOutput.split('\n')) {
    const match = /^(\S+) install ok installed$/.exec(line.trim());
    if (match) installed.add(match[1].replace(/:.*$/, ''));
  }
  return wanted.filter((name) => !installed.has(name));
}

/** How a user without root installs them. */
export function installCommand(missing) {
  return `sudo apt-get install -y --no-install-recommends ${missing.join(' ')}`;
}

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * True when every package is there, or was installed now. On a system without
 * dpkg it says that it cannot check and goes on: the tests that need a tool skip.
 */
export function ensureSystemPackages(log = console.log, error = console.error) {
  if (process.platform !== 'linux' || !has('dpkg-query')) {
    log('[setup] not a Debian system: the system packages are not checked (tests whose tools are missing are skipped)');
    return true;
  }
  const names = SYSTEM_PACKAGES.map(([name]) => name);
  // One call for all: unknown packages come out on stderr, installed ones on stdout.
  const query = spawnSync('dpkg-query', ['-W', '-f', '${Package} ${Status}\n', ...names], { encoding: 'utf8' });
  const missing = missingPackages(names, query.stdout ?? '');
  if (missing.length === 0) return true;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !has('apt-get')) {
    error(`[setup] the tests need these Debian packages, which are not installed: ${missing.join(' ')}`);
    for (const [name, why] of SYSTEM_PACKAGES.filter(([name]) => missing.includes(name))) error(`[setup]   ${name}: ${why}`);
    error(`[setup] install them with:\n  ${installCommand(missing)}`);
    return false;
  }
  log(`[setup] installing the Debian packages the tests need: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  return update.status === 0 && install.status === 0;
}
