/*
 * Checks how a secret that opened the database is classified, what the dialog asks for with each
 * kind, and how the kind is kept in the preferences. The first two are pure table checks; the last
 * runs save and load against an in-memory store.
 */
import { describe, expect, it } from 'vitest';
import { memoryPrefs } from '../../tests/fixtures/memory_stores';
import {
  DbSecretKind,
  dbSecretKindOf,
  dbSecretRule,
  loadDbSecretKind,
  saveDbSecretKind,
} from './db_secret';

describe('the kind of the database secret', () => {
  // The order of the tests matters: 4 to 6 digits win over a noted passphrase, then the note or a
  // length of 10 makes a passphrase, and the rest is a short PIN. So 7 digits count as a short PIN
  // although they are longer than the PIN rule allows.
  it.each([
    ['a PIN of 4 digits', '2468', undefined, DbSecretKind.pin],
    [
      'a PIN of 6 digits, where a passphrase was noted (a change cut short)',
      '246813',
      DbSecretKind.passphrase,
      DbSecretKind.pin,
    ],
    ['a PIN of 3 digits of an earlier version', '246', undefined, DbSecretKind.shortPin],
    ['a PIN of 7 digits of an earlier version', '2468135', DbSecretKind.pin, DbSecretKind.shortPin],
    [
      'a passphrase that was noted',
      'kôň-skáče-cez-plot',
      DbSecretKind.passphrase,
      DbSecretKind.passphrase,
    ],
    ['ten letters nobody noted', 'abcdefghij', undefined, DbSecretKind.passphrase],
  ])('%s', (_case, secret, known, kind) => {
    expect(dbSecretKindOf(secret, known)).toBe(kind);
  });

  it.each([
    [undefined, { minLength: 1, maxLength: 6, numeric: true }],
    [DbSecretKind.shortPin, { minLength: 1, maxLength: 6, numeric: true }],
    [DbSecretKind.pin, { minLength: 4, maxLength: 6, numeric: true }],
    // The full keyboard without a limit, and short enough for the PIN a cut-short change left.
    [DbSecretKind.passphrase, { minLength: 4, maxLength: undefined, numeric: false }],
  ])('%s is asked for as %o', (kind, rule) => {
    expect(dbSecretRule(kind)).toMatchObject(rule);
  });

  it('is kept as its word and read back tolerantly', async () => {
    // Words are matched exactly, so the upper-case one reads as unknown instead of raising an
    // error.
    const prefs = memoryPrefs({ velto_db_secret_v1: 'PIN' });
    expect(await loadDbSecretKind(prefs)).toBeUndefined();
    await saveDbSecretKind(prefs, DbSecretKind.passphrase);
    expect(prefs.map.get('velto_db_secret_v1')).toBe('passphrase');
    expect(await loadDbSecretKind(prefs)).toBe(DbSecretKind.passphrase);
  });
});
