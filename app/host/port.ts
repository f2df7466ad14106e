// The host port: exactly what the shell asks of its web-view application host,
// in the shell's own terms. The Electron adapter implements it for production;
// the tests run the real shell on a simulated host that implements it too.
// One file per concept under port/; everything is re-exported here.

export type * from './port/basics';
export type * from './port/process';
export type * from './port/app';
export type * from './port/images';
export type * from './port/screen';
export type * from './port/windows';
export type * from './port/trays';
export type * from './port/menus';
export type * from './port/contextMenuTarget';
export type * from './port/contextMenus';
export type * from './port/downloads';
export type * from './port/session';
export type * from './port/ipc';
export type * from './port/shell';
export type * from './port/loginItems';
export type * from './port/system';
export type * from './port/notifications';
export type * from './port/screenCapture';
export type * from './port/childProcesses';
export type * from './port/processTable';
export type * from './port/https';
export type * from './port/addressProbe';
export type * from './port/certificates';
export type * from './port/power';
export type * from './port/updateFramework';
export type * from './port/network';
export type * from './port/keybinds';
export type * from './port/host';
