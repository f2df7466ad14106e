// The entry on the system's Chromium, for development where Electron's runtime is missing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumHost } from './host/chromium/chromiumHost';
import { chromiumSettingsFromEnv } from './host/chromium/settings';
import { startShell } from './shell/shell';

const appPath = join(__dirname, '..');
const settings = chromiumSettingsFromEnv(process.env);
if ('error' in settings) {
  console.error(`[chromium] ${settings.error}`);
  process.exit(1);
}
const { version } = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version: string };
const host = createChromiumHost({
  ...settings,
  appPath,
  version,
  bridgeScript: readFileSync(join(__dirname, 'chromium-bridge.js'), 'utf8'),
  views: true,
});
startShell(host);
// Ctrl-C, a logout and a closed terminal end the app as its Quit would: windows saved, browser closed cleanly.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => host.quitOnSignal(signal));
void host.whenQuit.then((code) => process.exit(code));
