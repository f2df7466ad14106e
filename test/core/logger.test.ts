/*
 * Checks how the logger turns its arguments into one line: the prefix first, then the values
 * joined by blanks, with objects as JSON and errors as kind and message. A capturing sink takes
 * the place of the real output and puts a letter for the level before each line, so one array
 * shows text, level and order together.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../app/core/logger';

function capture() {
  const lines: string[] = [];
  const log = createLogger('[main]', { info: (l) => lines.push(`I ${l}`), warn: (l) => lines.push(`W ${l}`), error: (l) => lines.push(`E ${l}`) });
  return { log, lines };
}

describe('log lines', () => {
  it('start with the prefix and join the values with blanks, each at its level', () => {
    const { log, lines } = capture();
    log.info('loaded', 3, 'games');
    log.warn('denied', { permission: 'geolocation' });
    log.error('start-up failed:', null);
    expect(lines).toEqual(['I [main] loaded 3 games', 'W [main] denied {"permission":"geolocation"}', 'E [main] start-up failed: null']);
  });

  it('show an error as one line, its kind and message, without the stack', () => {
    const { log, lines } = capture();
    const error = new TypeError('first line\n  second line');
    log.warn('could not open the releases page:', error);
    expect(lines).toEqual(['W [main] could not open the releases page: TypeError: first line second line']);
  });

  it('still write a line for a value that cannot be serialised', () => {
    const { log, lines } = capture();
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on an object that holds itself; the logger has to fall back to the
    // plain string form, since a log call must not break its caller.
    circular.self = circular;
    log.info('state', circular);
    expect(lines).toEqual(['I [main] state [object Object]']);
  });
});
