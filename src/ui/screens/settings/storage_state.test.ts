/*
 * Opens the whole settings screen with a stubbed storage report and compares the section's
 * finished Slovak lines.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from './screen_fixture';

describe('the storage section', () => {
  // Units step by 1000 with a decimal comma, so 12_345_678 reads as 12,3 MB. An undefined report
  // sets nothing, leaving the state at its initial undefined.
  it.each([
    {
      report: { usage: 12_345_678, quota: 1_234_567_890, persisted: true },
      storage: { usage: 'Použité 12,3 MB z 1,2 GB', persistence: 'Trvalé úložisko: áno' },
    },
    {
      report: { usage: 0, quota: 600_000_000, persisted: false },
      storage: {
        usage: 'Použité 0 B z 600 MB',
        persistence:
          'Trvalé úložisko: nie — prehliadač môže údaje pri nedostatku miesta zmazať. Nainštaluj aplikáciu alebo si exportuj zálohu.',
      },
    },
    { report: undefined, storage: undefined },
  ])('shows $storage.persistence', async ({ report, storage }) => {
    const { screen } = await openScreen({ storageInfo: { read: async () => report } });
    expect(screen.storage.state).toEqual(storage);
  });
});
