// The Chromium host's command line: the extra browser flags stand for the user's own,
// and a switch the shell sets replaces the same switch among them.
import { describe, expect, it } from 'vitest';
import { createChromiumHost } from '../../app/host/chromium/chromiumHost';

function host(extraBrowserArgs: string[]) {
  return createChromiumHost({ executablePath: '/nonexistent/chromium', appPath: '/nonexistent', version: '0.0.0', bridgeScript: '', platform: 'linux', env: {}, extraBrowserArgs });
}

describe('the Chromium host command line', () => {
  it.each([
    [['--enable-features=A,B'], 'enable-features', 'A,B'],
    [['--enable-features=A', '--enable-features=B'], 'enable-features', 'B'],
    [['--no-sandbox'], 'no-sandbox', ''],
    [['--js-flags=--max-old-space-size=96'], 'js-flags', '--max-old-space-size=96'],
    [['--enable-features-x=A'], 'enable-features', ''],
    [[], 'enable-features', ''],
  ])('flags %j give %s the value %j', (args, name, value) => {
    expect(host(args).app.getSwitchValue(name)).toBe(value);
  });

  it('a switch the shell sets is read back, and setting it again replaces it', () => {
    const { app } = host(['--enable-features=A']);
    app.appendSwitch('enable-features', 'A,B');
    expect(app.getSwitchValue('enable-features')).toBe('A,B');
    app.appendSwitch('enable-features', 'C');
    expect(app.getSwitchValue('enable-features')).toBe('C');
  });
});
