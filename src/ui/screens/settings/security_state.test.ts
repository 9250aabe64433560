/*
 * Runs the PIN step through the whole screen: each case opens it over in-memory stores, types into
 * the fields, saves, and then looks at the note and at every place a save could have written to.
 * The refused cases rest on the order of saving, since the PIN step has to stop before the token,
 * the settings or a server is stored.
 */
import { describe, expect, it } from 'vitest';
import { SecretKind } from '../../../core/secrets';
import { complete, openScreen } from './screen_fixture';

describe('the PIN step of saving', () => {
  // The columns are the case, both entries, whether a PIN is stored, and the note. Only the first
  // row leaves both fields empty and so reaches the check for a stored PIN; a half-filled pair is
  // refused even where one is stored.
  it.each([
    ['no PIN typed and none stored', '', '', false, 'Nastav PIN s 4 až 6 číslicami.'],
    [
      'three digits in both fields',
      '123',
      '123',
      true,
      'PIN musí mať 4 až 6 číslic a obe polia sa musia zhodovať.',
    ],
    [
      'two different entries',
      '1234',
      '4321',
      false,
      'PIN musí mať 4 až 6 číslic a obe polia sa musia zhodovať.',
    ],
    [
      'only the first field',
      '1234',
      '',
      true,
      'PIN musí mať 4 až 6 číslic a obe polia sa musia zhodovať.',
    ],
    [
      'seven digits',
      '1234567',
      '1234567',
      false,
      'PIN musí mať 4 až 6 číslic a obe polia sa musia zhodovať.',
    ],
    [
      'a blank after the digits',
      '1234 ',
      '1234 ',
      false,
      'PIN musí mať 4 až 6 číslic a obe polia sa musia zhodovať.',
    ],
  ])('%s blocks the save', async (_name, pin1, pin2, pinSet, note) => {
    // The stored URL and model are filled in, so they are not what stops the save.
    const { screen, calls, secrets, storedSettings } = await openScreen({
      config: complete,
      pinSet,
    });
    // Undefined when no PIN is set, and then the later comparison proves that none was written.
    const hashBefore = secrets.get(SecretKind.pinHash);
    // A typed token would show up in the secrets if anything were saved ahead of the PIN.
    screen.setField('token', 'sk-typed');
    screen.setField('pin1', pin1);
    screen.setField('pin2', pin2);
    await screen._save();
    expect(screen.state.formNote).toBe(note);
    expect(secrets.get(SecretKind.pinHash)).toBe(hashBefore);
    expect(secrets.has(SecretKind.token)).toBe(false);
    expect(storedSettings()?.baseUrl).toBe(complete.baseUrl);
    expect(calls).toEqual([]);
    // The fields keep what was typed, so it can be corrected.
    expect(screen.state.fields.pin1).toBe(pin1);
  });

  it('stores a PIN typed twice before the settings, and empties both fields', async () => {
    const { screen, calls, pinService, book } = await openScreen();
    screen.setField('baseUrl', 'http://127.0.0.1:8080/v1');
    screen.setField('model', 'llama');
    screen.setField('pin1', '918273');
    screen.setField('pin2', '918273');
    await screen._save();
    expect(screen.state.formNote).toBe('');
    expect(screen.state.fields).toMatchObject({ pin1: '', pin2: '' });
    // Checked with the real service, so the stored salt and hash must fit the typed digits.
    expect(await pinService.verify('918273')).toBe(true);
    expect(book.servers.map((server) => server.baseUrl)).toEqual(['http://127.0.0.1:8080/v1']);
    expect(calls).toHaveLength(1);
  });

  // `savePin` turns a rejection into `false`, hence one note for both cases.
  it.each([
    ['answers false', async () => false],
    ['fails', async () => Promise.reject(new Error('keystore unavailable'))],
  ])('tells when the PIN service %s, and saves nothing', async (_name, set) => {
    // Only `set` is replaced; the other calls reach the real service.
    const { screen, calls, storedSettings, book } = await openScreen({
      pinService: (real) => ({
        set,
        isSet: () => real.isSet(),
        verify: (typed) => real.verify(typed),
        clear: () => real.clear(),
      }),
    });
    screen.setField('baseUrl', 'http://127.0.0.1:8080/v1');
    screen.setField('model', 'llama');
    screen.setField('pin1', '1234');
    screen.setField('pin2', '1234');
    await screen._save();
    expect(screen.state.formNote).toBe('PIN sa nepodarilo uložiť do secure storage.');
    // No config was given, so any settings record at all would come from this save.
    expect(storedSettings()).toBeUndefined();
    expect(book.servers).toEqual([]);
    expect(calls).toEqual([]);
  });
});
