// A private X display with a window manager, for the headed flows.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

const has = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
export const HEADED_TOOLS = has('Xvfb') && has('openbox') && has('xprop') && has('xdotool');

export interface Display {
  /** The value for `DISPLAY`. */
  name: string;
  stop(): void;
}

function stopProcess(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) child.kill('SIGTERM');
}

/** Xvfb on the first free display (it names it on fd 3 once it accepts clients), and openbox on it. */
export async function startDisplay(): Promise<Display> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (match) resolve(`:${match[1]}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  const wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: name }, stdio: 'ignore' });
  // The window manager owns the screen once it has set its supporting-window property.
  const deadline = Date.now() + 10_000;
  while (spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: name } }).stdout.toString().includes('not found')) {
    if (Date.now() > deadline) throw new Error('openbox did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    name,
    stop: () => {
      stopProcess(wm);
      stopProcess(xvfb);
    },
  };
}

/** What X says about the windows of one class: id, WM_CLASS and title. */
export function windowsOfClass(display: string, windowClass: string): { id: string; wmClass: string; title: string }[] {
  const env = { ...process.env, DISPLAY: display };
  const ids = spawnSync('xdotool', ['search', '--onlyvisible', '--class', windowClass], { env }).stdout.toString().trim().split('\n').filter(Boolean);
  return ids.map((id) => {
    const props = spawnSync('xprop', ['-id', id, 'WM_CLASS', '_NET_WM_NAME'], { env }).stdout.toString();
    const wmClass = /WM_CLASS\(STRING\) = (.*)/.exec(props)?.[1] ?? '';
    const title = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? '';
    return { id, wmClass, title };
  });
}
