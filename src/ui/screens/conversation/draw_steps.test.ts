import { describe, expect, it } from 'vitest';
import { DrawSteps, firstStepChars, leastStepChars, redrawBudgetMs } from './draw_steps';

/**
 * Draws a text far ahead of the screen on a device where a redraw costs `fixedMs` plus `msPer1000`
 * for each thousand characters it adds; gives what each redraw cost.
 */
function catchUp(fixedMs: number, msPer1000: number, redraws: number): number[] {
  const steps = new DrawSteps();
  const costs: number[] = [];
  for (let i = 0; i < redraws; i++) {
    const chars = steps.chars;
    const ms = fixedMs + (chars / 1000) * msPer1000;
    costs.push(ms);
    steps.drawn(chars, ms);
  }
  return costs;
}

describe('draw steps', () => {
  // Each device's costs as shares of the budget.
  it.each([
    { device: 'a desktop', fixedMs: redrawBudgetMs / 10, msPer1000: redrawBudgetMs / 40 },
    {
      device: 'a phone four times slower',
      fixedMs: redrawBudgetMs / 2.5,
      msPer1000: redrawBudgetMs / 10,
    },
    {
      device: 'a phone where every redraw is costly',
      fixedMs: redrawBudgetMs / 1.2,
      msPer1000: redrawBudgetMs / 5,
    },
  ])('on $device, redraws settle near their budget and never go far over it', (device) => {
    const costs = catchUp(device.fixedMs, device.msPer1000, 30);
    // The first step is sized before anything has been measured.
    expect(Math.max(...costs.slice(1))).toBeLessThanOrEqual(redrawBudgetMs * 1.5);
    // Settled: the later redraws use most of the budget, however slow the device.
    for (const cost of costs.slice(10)) expect(cost).toBeGreaterThan(redrawBudgetMs * 0.6);
  });

  it('a costly redraw shrinks the step to what the budget affords, down to a least step', () => {
    const steps = new DrawSteps();
    steps.drawn(firstStepChars, redrawBudgetMs * 2);
    expect(steps.chars).toBe(firstStepChars / 2);
    steps.drawn(firstStepChars / 2, redrawBudgetMs * 100);
    expect(steps.chars).toBe(leastStepChars);
  });

  it('a new reply starts from the first step, or from a smaller one learned on a slow device', () => {
    const steps = new DrawSteps();
    steps.drawn(firstStepChars, 1);
    expect(steps.chars).toBeGreaterThan(firstStepChars);
    steps.restart();
    expect(steps.chars).toBe(firstStepChars);
    steps.drawn(firstStepChars, redrawBudgetMs * 1.6);
    steps.restart();
    expect(steps.chars).toBe(Math.floor(firstStepChars / 1.6));
  });

  it('a cheap redraw that drew little never shrinks the step, nor grows it past what it shows', () => {
    const steps = new DrawSteps();
    steps.drawn(10, 1);
    expect(steps.chars).toBe(firstStepChars);
    // A redraw that costs nothing measurable grows the step by its limit, not without end.
    steps.drawn(firstStepChars, 0);
    expect(steps.chars).toBeGreaterThan(firstStepChars);
    expect(Number.isFinite(steps.chars)).toBe(true);
  });
});
