// The app PIN in the settings' "Bezpečnosť": the step of saving that stores a PIN typed into both
// fields before anything else is saved, or, with none typed, checks that one is stored already,
// and the notes that say why a save stopped there. Plain TypeScript over the PIN service.
import { isValidPin } from '../../../core/pin';
import type { PinService } from '../../../core/pin';

export const pinTexts = {
  invalid: 'PIN musí mať 4 až 6 číslic a obe polia sa musia zhodovať.',
  notStored: 'PIN sa nepodarilo uložiť do secure storage.',
  missing: 'Nastav PIN s 4 až 6 číslicami.',
  lost: 'PIN aplikácie sa nenašiel. Nastav nový PIN s 4 až 6 číslicami.',
} as const;

/** How the PIN step ended: go on (emptying the fields once a new PIN is stored), or stop. */
export type PinStep =
  { readonly ok: true; readonly stored: boolean } | { readonly ok: false; readonly note: string };

/**
 * Stores the PIN typed as `pin1` and again as `pin2`, or with both empty checks that a PIN is
 * stored. A failing check of the stored PIN rejects, as the store's other failures do.
 */
export async function savePin(
  pin1: string,
  pin2: string,
  pinService: PinService,
): Promise<PinStep> {
  if (pin1 !== '' || pin2 !== '') {
    if (!isValidPin(pin1) || pin1 !== pin2) return { ok: false, note: pinTexts.invalid };
    let stored: boolean;
    try {
      stored = await pinService.set(pin1);
    } catch {
      stored = false;
    }
    return stored ? { ok: true, stored: true } : { ok: false, note: pinTexts.notStored };
  }
  if (await pinService.isSet()) return { ok: true, stored: false };
  return { ok: false, note: pinTexts.missing };
}
