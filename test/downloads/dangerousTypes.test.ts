// Which downloads ask before they are saved, whoever offers them: what runs when
// opened, or what the desktop loads from the folder, on each system.
import { describe, expect, it } from 'vitest';
import { isDangerousFileName } from '../../app/downloads/dangerousTypes';

const WINDOWS_PROGRAMS = [
  'setup.exe', 'a.com', 'a.scr', 'a.pif', 'a.msi', 'a.msp', 'a.msix', 'a.appx', 'a.appinstaller', 'a.application',
  'version.dll', 'a.ocx', 'a.cpl', 'a.sys', 'a.xll', 'run.bat', 'run.cmd', 'a.ps1', 'a.psm1', 'a.vbs', 'a.vbe', 'a.js',
  'a.jse', 'a.wsf', 'a.wsh', 'a.hta', 'a.jar', 'a.py', 'a.reg', 'a.inf', 'a.msc', 'a.lnk', 'a.url', 'a.scf',
  'a.library-ms', 'a.searchConnector-ms', 'a.settingcontent-ms', 'a.chm', 'a.diagcab', 'a.theme', 'a.iso', 'a.img',
  'a.vhd', 'a.vhdx', 'desktop.ini', 'Autorun.inf',
];
const LINUX_PROGRAMS = ['x.desktop', 'install.sh', 'a.bash', 'a.zsh', 'a.run', 'App-1.0-x86_64.AppImage', 'a.deb', 'a.rpm', 'a.snap', 'a.flatpakref', 'a.py', 'a.pl', 'a.jar'];
const MACOS_PROGRAMS = [
  'Tool.app', 'Install.command', 'a.tool', 'a.pkg', 'a.mpkg', 'Disk.dmg', 'a.terminal', 'a.workflow', 'a.scpt',
  'a.applescript', 'a.prefpane', 'a.saver', 'a.kext', 'a.dylib', 'a.mobileconfig', 'a.webloc', 'a.fileloc', 'a.sh',
  'a.zsh', 'a.py', 'a.jar',
];
/** Documents, media and archives: saved without asking everywhere. */
const DOCUMENTS = ['report.pdf', 'photo.png', 'notes.txt', 'minutes.docx', 'sheet.xlsx', 'archive.zip', 'clip.mp4', 'data.json', 'firmware.bin', 'README', 'a.', 'exe', 'js'];

type Case = [name: string, platform: string, dangerous: boolean];

const cases: Case[] = [
  ...WINDOWS_PROGRAMS.map((name): Case => [name, 'win32', true]),
  ...LINUX_PROGRAMS.map((name): Case => [name, 'linux', true]),
  ...MACOS_PROGRAMS.map((name): Case => [name, 'darwin', true]),
  ...['win32', 'linux', 'darwin'].flatMap((platform) => DOCUMENTS.map((name): Case => [name, platform, false])),
  // Whatever the case of the extension, and only the last one counts.
  ['SETUP.EXE', 'win32', true],
  ['app.appimage', 'linux', true],
  ['invoice.pdf.exe', 'win32', true],
  ['setup.exe.txt', 'win32', false],
  ['a.JS', 'win32', true],
  // Another system's programs are inert here.
  ['setup.exe', 'linux', false],
  ['x.desktop', 'win32', false],
  ['Disk.dmg', 'linux', false],
  ['version.dll', 'darwin', false],
  ['desktop.ini', 'linux', false],
  // Another Unix desktop is taken to run what Linux's runs.
  ['install.sh', 'freebsd', true],
  ['report.pdf', 'freebsd', false],
];

describe('types that ask', () => {
  it.each(cases)('%s on %s: %s', (name, platform, dangerous) => {
    expect(isDangerousFileName(name, platform)).toBe(dangerous);
  });
});
