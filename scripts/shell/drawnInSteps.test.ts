import { describe, expect, it } from 'vitest';
import { drawInSteps, useDrawnParts } from './drawnInSteps';

describe('a screen drawn in steps', () => {
  it('is drawn whole at once, except while the first screen is drawn: then one part a task, done once all are drawn', async () => {
    expect(useDrawnParts(2).value).toBe(2);
    const tasks: (() => void)[] = [];
    const steps = drawInSteps(() => new Promise<void>((resolve) => tasks.push(resolve)));
    const drawn = useDrawnParts(2);
    let done = false;
    void steps.done().then(() => (done = true));
    const seen: number[] = [drawn.value];
    for (let task = 0; task < 2; task++) {
      await Promise.resolve();
      tasks.shift()!();
      await new Promise((r) => setTimeout(r, 0));
      seen.push(drawn.value);
    }
    expect(seen).toEqual([0, 1, 2]);
    await expect.poll(() => done).toBe(true);
    expect(useDrawnParts(2).value).toBe(2);
  });
});
