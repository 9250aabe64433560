import { expect, test } from '@playwright/test';
import type * as PrefsModule from '../src/core/durable_prefs';

const harness = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4183) + 1}/e2e/harness/index.html`;

// Each case: what happened to the entry, then what localStorage was left holding (as a browser
// killed before it wrote its last changes to disk leaves it), then what a read gives.
const cases = [
  {
    name: 'a write whose copy was lost reads as written',
    steps: [['set', 'nové']],
    localAfter: 'staré',
    read: 'nové',
  },
  {
    name: 'a removal whose copy outlived it reads as removed',
    steps: [
      ['set', 'staré'],
      ['remove', ''],
    ],
    localAfter: 'staré',
    read: undefined,
  },
  {
    name: 'an entry an earlier version kept only in localStorage reads from there',
    steps: [],
    localAfter: 'z predošlej verzie',
    read: 'z predošlej verzie',
  },
] as const;

test('the preferences read back what was written, whatever the copy in localStorage holds', async ({
  page,
}) => {
  await page.goto(harness);
  await page.waitForFunction(() => 'harness' in window);
  const results = await page.evaluate(async (cases) => {
    const { durablePrefsStorage: prefs } = (await window.harness.load(
      'core/durable_prefs',
    )) as typeof PrefsModule;
    const out: { name: string; read: string | null; copy: string | null }[] = [];
    for (const [i, c] of cases.entries()) {
      const key = `velto_test_${i}`;
      for (const [step, value] of c.steps) {
        if (step === 'set') await prefs.setItem(key, value);
        else await prefs.removeItem(key);
      }
      localStorage.setItem(key, c.localAfter);
      const read = (await prefs.getItem(key)) ?? null;
      // A write afterwards puts both places level again.
      await prefs.setItem(key, 'ďalej');
      out.push({ name: c.name, read, copy: localStorage.getItem(key) });
    }
    return out;
  }, cases);
  expect(results).toEqual(
    cases.map((c) => ({ name: c.name, read: c.read ?? null, copy: 'ďalej' })),
  );
});
