/*
 * Drives DbSecretSectionState through its public methods with a fake service and no React. The
 * passphrase tools are not replaced, so the default loader runs and the strength verdicts come
 * from the real estimator. Kind and estimator both arrive asynchronously, which is why the cases
 * wait between opening, typing and submitting.
 */
import { describe, expect, it, vi } from 'vitest';
import { DbKeyUnlockFailedException } from '../../../core/db_key';
import { DbSecretKind } from '../../../core/db_secret';
import type { DbSecretService } from '../../../data/db_secret_change';
import { DbSecretSectionState, dbSecretTexts } from './db_secret_state';

/**
 * Has to pass the estimator without a reason: otherwise submit() stops at the complaints and the
 * service is never asked.
 */
const strong = 'hrad-lipa-oblak-pero-rieka';

/**
 * Mounting only starts the read of the kind, so state.kind is still undefined when this returns.
 */
function section(kind: DbSecretKind | undefined, usePassphrase = vi.fn(async () => {})) {
  const service: DbSecretService = { kind: async () => kind, usePassphrase };
  const model = new DbSecretSectionState(service);
  model.mount();
  return { model, usePassphrase };
}

/**
 * A zero timer runs after the promise callbacks already queued, so the kind read by mount() is in
 * the state by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Heslo k údajom', () => {
  it.each([
    [DbSecretKind.shortPin, true],
    [DbSecretKind.pin, false],
    [DbSecretKind.passphrase, false],
    [undefined, false],
  ])('with a %s suggests a passphrase: %s', async (kind, suggests) => {
    const { model } = section(kind);
    await settle();
    expect(model.suggestsChange).toBe(suggests);
  });

  it('complains of a field once it is left or the dialog submitted, and not before', async () => {
    const { model, usePassphrase } = section(DbSecretKind.pin);
    model.openDialog();
    await settle();
    model.set('pass1', 'aaaaaaaaaa');
    model.set('pass2', 'aaaa');
    expect([model.complaint('pass1'), model.complaint('pass2')]).toEqual([undefined, undefined]);
    // Leaving the field permits its complaint, but the reason exists only once the estimator is
    // there, hence the polling.
    model.left('pass1');
    // Once the estimator has loaded.
    await vi.waitFor(() => expect(model.complaint('pass1')).toMatch(/^Heslo je príliš slabé: /));
    expect(model.state.strength).toBe('Sila hesla: slabé');
    // Submitting counts for all three fields, so the untouched 'current' complains too.
    await model.submit();
    expect(model.complaint('current')).toBe(dbSecretTexts.currentPinMissing);
    expect(model.complaint('pass2')).toBe(dbSecretTexts.mismatch);
    // The mismatch is worked out from the present texts, so equal ones clear it without another
    // blur.
    model.set('pass2', 'aaaaaaaaaa');
    expect(model.complaint('pass2')).toBeUndefined();
    expect(usePassphrase).not.toHaveBeenCalled();
  });

  it('puts a drawn passphrase in both fields and wraps the key under it with the current PIN', async () => {
    const { model, usePassphrase } = section(DbSecretKind.pin);
    model.openDialog();
    await model.generate();
    const drawn = model.state.generated;
    expect(model.state).toMatchObject({ pass1: drawn, pass2: drawn });
    // The spaces show that submit() trims: the service gets '2468'.
    model.set('current', ' 2468 ');
    await model.submit();
    expect(usePassphrase).toHaveBeenCalledWith('2468', drawn);
    expect(model.state).toMatchObject({
      open: false,
      kind: DbSecretKind.passphrase,
      status: dbSecretTexts.done,
      current: '',
      pass1: '',
    });
  });

  it('says which secret did not open the key, and keeps the dialog', async () => {
    const refused = vi.fn(async () => Promise.reject(new DbKeyUnlockFailedException()));
    const { model } = section(DbSecretKind.passphrase, refused);
    // The refusal is worded by the kind: without passphrase in the state it would read wrongPin.
    await settle();
    model.openDialog();
    model.set('current', 'stare heslo k údajom');
    model.set('pass1', strong);
    model.set('pass2', strong);
    await model.submit();
    expect(model.state).toMatchObject({ open: true, busy: false, note: dbSecretTexts.wrongPass });
  });
});
