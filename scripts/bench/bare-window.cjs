// The baseline of the start-up figures: on the same stand-in `electron`, only what
// any Electron app does to show a page (the single-instance lock, ready, one window,
// one page), so the shell's figures are read as multiples of it.
'use strict';
const { app, BrowserWindow } = require('electron');

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  app.on('ready', () => {
    const window = new BrowserWindow({ width: 800, height: 600, show: false });
    void window.loadURL('about:blank');
  });
}
