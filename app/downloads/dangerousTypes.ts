// File types that run when opened, or that the desktop or other programs load from
// the folder they sit in: such a download is never saved without asking, whoever
// offers it. Per system, as browsers warn: a Windows program is inert on Linux.
import type { Platform } from '../host/port';

const WINDOWS: readonly string[] = [
  // Programs, installers and their parts (an installer loads DLLs from its own folder).
  'exe', 'com', 'scr', 'pif', 'msi', 'msp', 'mst', 'msix', 'msixbundle', 'appx', 'appxbundle', 'appinstaller',
  'application', 'appref-ms', 'dll', 'ocx', 'cpl', 'sys', 'drv', 'xll', 'gadget',
  // Scripts the system runs.
  'bat', 'cmd', 'ps1', 'psm1', 'psd1', 'ps1xml', 'ps2', 'ps2xml', 'psc1', 'psc2', 'msh', 'msh1', 'msh2', 'mshxml', 'msh1xml', 'msh2xml',
  'vbs', 'vbe', 'vb', 'js', 'jse', 'wsf', 'wsc', 'wsh', 'ws', 'hta', 'jar', 'py', 'pyw',
  // Settings, shortcuts and consoles that run or reach out when opened, or when Explorer shows the folder.
  'reg', 'inf', 'ins', 'isp', 'msc', 'lnk', 'url', 'scf', 'library-ms', 'searchconnector-ms', 'settingcontent-ms',
  'chm', 'hlp', 'shb', 'shs', 'diagcab', 'theme', 'themepack', 'website',
  // Disk images mount with a click and hand over their programs without the download's mark.
  'iso', 'img', 'vhd', 'vhdx',
];

const LINUX: readonly string[] = [
  'desktop', 'sh', 'bash', 'zsh', 'csh', 'ksh', 'run', 'appimage', 'deb', 'rpm', 'snap', 'flatpak', 'flatpakref',
  'flatpakrepo', 'py', 'pl', 'jar',
];

const MACOS: readonly string[] = [
  'app', 'command', 'tool', 'pkg', 'mpkg', 'dmg', 'terminal', 'workflow', 'action', 'scpt', 'scptd', 'applescript', 'osax',
  'prefpane', 'saver', 'qlgenerator', 'kext', 'plugin', 'bundle', 'dylib', 'mobileconfig', 'webloc', 'inetloc', 'fileloc',
  'sh', 'bash', 'zsh', 'csh', 'ksh', 'py', 'pl', 'jar',
];

const EXTENSIONS = new Map<Platform, ReadonlySet<string>>([
  ['win32', new Set(WINDOWS)],
  ['linux', new Set(LINUX)],
  ['darwin', new Set(MACOS)],
]);
/** Other Unix desktops run what Linux desktops run. */
const OTHER_UNIX = EXTENSIONS.get('linux')!;

/** Whole names the desktop reads from any folder it shows (an icon on a network share, say). */
const WINDOWS_NAMES = new Set(['desktop.ini', 'autorun.inf']);

/** True when a download of this (already cleaned) name must ask before it is saved. */
export function isDangerousFileName(name: string, platform: Platform): boolean {
  const lower = name.toLowerCase();
  if (platform === 'win32' && WINDOWS_NAMES.has(lower)) return true;
  const dot = lower.lastIndexOf('.');
  if (dot < 0) return false;
  return (EXTENSIONS.get(platform) ?? OTHER_UNIX).has(lower.slice(dot + 1));
}
