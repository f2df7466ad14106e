// Who may start an update check when: one at a time, asked ones a minute apart.
import { describe, expect, it } from 'vitest';
import { CheckGate } from '../../app/updates/checkGate';

/**
 * Times are milliseconds on the row's own clock. `expected` is what begin() must return: null when
 * the check may start, otherwise the reason for refusal. An 'end' step has none, as its result is
 * not looked at.
 */
type Step = [at: number, step: 'asked' | 'schedule' | 'end', expected?: string | null];

describe('the check gate', () => {
  // The minute runs from the start of the last asked check that was let through, not from its end:
  // asked at 0 and ended at 5, the next is refused at 59,999 and starts at 60,000.
  it.each<[string, Step[]]>([
    ['the first asked check starts', [[0, 'asked', null]]],
    ['a second asked check while the first runs is refused', [[0, 'asked', null], [1, 'asked', 'in flight']]],
    ['answered, the next asked one still waits a minute', [[0, 'asked', null], [5, 'end'], [59_999, 'asked', 'too soon'], [60_000, 'asked', null]]],
    ['a refused request does not push the minute back', [[0, 'asked', null], [1, 'end'], [30_000, 'asked', 'too soon'], [60_000, 'asked', null]]],
    ['the schedule waits only for the check in flight', [[0, 'asked', null], [10, 'schedule', 'in flight'], [11, 'end'], [12, 'schedule', null]]],
    ['a scheduled check does not hold back an asked one once answered', [[0, 'schedule', null], [1, 'end'], [2, 'asked', null]]],
    ['nor does it start the minute of asked checks', [[0, 'asked', null], [1, 'end'], [70_000, 'schedule', null], [70_001, 'end'], [70_002, 'asked', null]]],
    ['a check unanswered for five minutes no longer counts', [[0, 'asked', null], [299_999, 'schedule', 'in flight'], [300_000, 'schedule', null]]],
    ['a stuck check still leaves the minute in place', [[0, 'schedule', null], [300_000, 'asked', null], [300_001, 'end'], [300_002, 'asked', 'too soon']]],
  ])('%s', (_label, steps) => {
    // The gate reads this variable through its closure, so assigning `now` moves its clock without
    // timers.
    let now = 0;
    const gate = new CheckGate(() => now);
    for (const [at, step, expected] of steps) {
      now = at;
      if (step === 'end') gate.end();
      else expect([at, gate.begin(step)]).toEqual([at, expected]);
    }
  });
});
