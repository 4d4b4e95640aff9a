import { describe, expect, it } from 'vitest';
import { FailureLog, type LogLevel } from './faults';

describe('failures logged by kind', () => {
  it('logs the first of each kind with its stack, then only how many more came, at most once a period', () => {
    let now = 0;
    const lines: [LogLevel, string, string | undefined][] = [];
    const log = new FailureLog(
      (level, line, stack) => lines.push([level, line, stack]),
      60_000,
      () => now,
    );
    const fault = (id: number) => new TypeError(`no trip ${id} in the pattern`);
    for (let i = 0; i < 5; i++) log.report('planFailed', fault(i));
    log.report('planFailed', new RangeError('offset out of bounds'));
    now = 61_000;
    log.report('planFailed', fault(99));
    log.report('planFailed', fault(100));
    expect(lines).toEqual([
      ['error', 'planFailed: TypeError: no trip # in the pattern', expect.stringContaining('TypeError: no trip 0 in the pattern\n    at ')],
      ['error', 'planFailed: RangeError: offset out of bounds', expect.stringContaining('RangeError')],
      ['warn', 'planFailed: TypeError: no trip # in the pattern (5 more in the last 61 s)', undefined],
    ]);
  });
});
