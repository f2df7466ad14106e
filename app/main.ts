// The Electron entry.
import { createElectronHost } from './host/electron/electronHost';
import { startShell } from './shell/shell';

// Control passes to the shell here, with Electron as its host.
startShell(createElectronHost());
