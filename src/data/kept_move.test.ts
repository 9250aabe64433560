/*
 * Runs moveIntoStore over in-memory outside stores and a test database, then checks both ends:
 * what the app's own stores read back from the `kept` table, and which entries remain outside. The
 * outside places are filled through the ordinary settings, secret and PIN stores, so the entries
 * have the form those stores write. An interrupted start is played by making one operation of the
 * secrets backend fail, and the next start by calling moveIntoStore again on the same database.
 * Progress passes between those calls only through the mark row in `kept`, so the order of calls
 * within a test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPrefs, memorySecrets } from '../../tests/fixtures/memory_stores';
import { createTestDb } from '../../tests/fixtures/store_test_db';
import { AppConfig } from '../core/config';
import { createPinService } from '../core/pin';
import { SecretKind, createSecretStore } from '../core/secrets';
import { createSettingsStore } from '../core/settings';
import type { SqliteDb } from './db_sqlite';
import { moveIntoStore } from './kept_move';
import { keptPrefsStorage, keptSecretBackend } from './kept_store';

const open: SqliteDb[] = [];
// `splice(0)` empties the list as it hands over its contents, so a database is closed once and not
// again after the next test.
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
});

const canary = {
  token: 'sk-canary-chat-7f3a',
  imageToken: 'sk-canary-image-91bd',
  systemPrompt: 'Canary system prompt 5521',
  extraParams: '{"canary_param": 4410}',
  credential: 'canary-credential-id-0c2e',
};
/**
 * The move never reads this value; the entry is there to show that its kind is left outside.
 */
const wrap = 'd3JhcHBlZC1kYXRhYmFzZS1rZXk=';

/** An installation of an earlier version: everything in the browser's storage. */
async function earlierVersion() {
  // The raw backend is kept beside the store built on it: tests set failures and list the
  // remaining keys there, beneath the SecretStore.
  const secretsBackend = memorySecrets();
  const prefs = memoryPrefs({ velto_ui_v1: '{"theme":"dark","palette":"warm"}' });
  const outsideSecrets = createSecretStore({ backend: secretsBackend });
  await createSettingsStore({ storage: prefs }).save(
    new AppConfig({
      baseUrl: 'http://127.0.0.1:1/v1',
      model: 'm',
      systemPrompt: canary.systemPrompt,
      extraParams: canary.extraParams,
    }),
  );
  await outsideSecrets.save(SecretKind.token, canary.token);
  await outsideSecrets.save(SecretKind.tokenImage, canary.imageToken);
  await outsideSecrets.save(SecretKind.biometricEnabled, '1');
  await outsideSecrets.save(SecretKind.biometricCredential, canary.credential);
  await outsideSecrets.save(SecretKind.dbKeyWrap, wrap);
  await createPinService(outsideSecrets).set('1357');
  // The PIN service makes this value itself, so it is read back here for the later comparison
  // instead of being a constant.
  const pinHash = await outsideSecrets.load(SecretKind.pinHash);
  const { db } = await createTestDb();
  open.push(db);
  return { db, secretsBackend, prefs, outsideSecrets, pinHash };
}

/** The stores the app reads once the store is open. */
function inside(db: SqliteDb) {
  // These stores get nothing but the database connection, so a value they return cannot have come
  // from the outside places.
  const connection = async () => db;
  const secretStore = createSecretStore({ backend: keptSecretBackend(connection) });
  return {
    secretStore,
    settings: createSettingsStore({ storage: keptPrefsStorage(connection) }),
    pin: createPinService(secretStore),
  };
}

/** Every text the outside places hold, keys and values. */
function outsideTexts(t: Awaited<ReturnType<typeof earlierVersion>>): string {
  // Spreading turns each map into key and value pairs; a Map given straight to JSON.stringify
  // would come out as `{}`.
  return JSON.stringify([...t.secretsBackend.map, ...t.prefs.map]);
}

describe('the move into the store', () => {
  it('takes every setting and secret inside and leaves outside only the wrap and the theme', async () => {
    const t = await earlierVersion();
    await moveIntoStore(t.db, { secrets: t.outsideSecrets, prefs: t.prefs });

    const app = inside(t.db);
    const config = await app.settings.load();
    expect(config).toMatchObject({
      baseUrl: 'http://127.0.0.1:1/v1',
      systemPrompt: canary.systemPrompt,
      extraParams: canary.extraParams,
    });
    expect(await app.secretStore.load(SecretKind.token)).toBe(canary.token);
    expect(await app.secretStore.load(SecretKind.tokenImage)).toBe(canary.imageToken);
    expect(await app.secretStore.load(SecretKind.biometricCredential)).toBe(canary.credential);
    expect(await app.pin.verify('1357')).toBe(true);
    // A wrong PIN is tried too, since a check that accepted anything would pass the line above.
    expect(await app.pin.verify('1358')).toBe(false);

    const left = outsideTexts(t);
    for (const text of [...Object.values(canary), t.pinHash]) expect(left).not.toContain(text);
    // The exact key list also covers the biometric flag, whose value '1' is too short to search
    // for in the text.
    expect([...t.secretsBackend.map.keys()]).toEqual([SecretKind.dbKeyWrap]);
    expect([...t.prefs.map.keys()]).toEqual(['velto_ui_v1']);
    // Inside, nothing names the wrap.
    expect(await t.db.all("SELECT key FROM kept WHERE key = 'db_key_wrap'")).toEqual([]);
  });

  it('cut short before the copy, moves everything at the next start', async () => {
    const t = await earlierVersion();
    // All outside values are loaded before the copy's transaction begins, so one failed read ends
    // the run with nothing written.
    t.secretsBackend.failing.add('read pin_hash');
    await expect(
      moveIntoStore(t.db, { secrets: t.outsideSecrets, prefs: t.prefs }),
    ).rejects.toThrow();
    // The mark lives in the same table, so no rows also means no mark, and the next run copies
    // from the start.
    expect(await t.db.all('SELECT * FROM kept')).toEqual([]);
    expect(outsideTexts(t)).toContain(canary.token);

    t.secretsBackend.failing.clear();
    await moveIntoStore(t.db, { secrets: t.outsideSecrets, prefs: t.prefs });
    expect(await inside(t.db).secretStore.load(SecretKind.token)).toBe(canary.token);
    expect(outsideTexts(t)).not.toContain(canary.token);
  });

  it('cut short in the erase, erases the rest later without copying it over newer values', async () => {
    const t = await earlierVersion();
    // By the time anything is erased the copy is committed with mark '1'. The failed erase rejects
    // before mark '2' is written, so the next run skips the copy and only erases.
    t.secretsBackend.failing.add('delete biometric_credential');
    await expect(
      moveIntoStore(t.db, { secrets: t.outsideSecrets, prefs: t.prefs }),
    ).rejects.toThrow();
    const app = inside(t.db);
    expect(await app.secretStore.load(SecretKind.biometricCredential)).toBe(canary.credential);
    // Changed while the old entries are still outside: the next start keeps the change.
    await app.secretStore.save(SecretKind.token, 'sk-changed');
    // This case rests on the mark alone. A repeated copy with INSERT OR IGNORE would still keep
    // the changed token, but it would bring back an entry that has no row inside any more.
    await app.secretStore.erase(SecretKind.biometricCredential);

    t.secretsBackend.failing.clear();
    await moveIntoStore(t.db, { secrets: t.outsideSecrets, prefs: t.prefs });
    expect(await app.secretStore.load(SecretKind.token)).toBe('sk-changed');
    expect(await app.secretStore.load(SecretKind.biometricCredential)).toBe('');
    expect([...t.secretsBackend.map.keys()]).toEqual([SecretKind.dbKeyWrap]);
    expect(outsideTexts(t)).not.toContain(canary.credential);
  });

  it('once finished, leaves whatever appears outside alone and reads nothing there', async () => {
    const t = await earlierVersion();
    await moveIntoStore(t.db, { secrets: t.outsideSecrets, prefs: t.prefs });
    await t.outsideSecrets.save(SecretKind.token, 'sk-from-another-tab');
    // With mark '2' moveIntoStore returns before its first outside load, so these failures are
    // never met; a read or an erase that ran into one would reject the call below.
    t.secretsBackend.failing.add('read');
    t.secretsBackend.failing.add('delete');
    await moveIntoStore(t.db, { secrets: t.outsideSecrets, prefs: t.prefs });
    expect(await inside(t.db).secretStore.load(SecretKind.token)).toBe(canary.token);
  });

  it('moves nothing from a first start, and the stores work over the table', async () => {
    const { db } = await createTestDb();
    open.push(db);
    // With nothing outside, the copy holds just the mark row, and the run still ends with the move
    // recorded as finished.
    await moveIntoStore(db, {
      secrets: createSecretStore({ backend: memorySecrets() }),
      prefs: memoryPrefs(),
    });
    const app = inside(db);
    expect(await app.settings.load()).toEqual(new AppConfig());
    // The token in the config is not part of the stored settings record; the search through the
    // whole table at the end checks that.
    await app.settings.save(new AppConfig({ model: 'x', token: 'never-stored' }));
    await app.secretStore.save(SecretKind.token, 'sk-1');
    // Saving an empty string over a stored secret must read back as empty, the same answer as for
    // a secret that is absent.
    await app.secretStore.save(SecretKind.token, '');
    expect((await app.settings.load()).model).toBe('x');
    expect(await app.secretStore.load(SecretKind.token)).toBe('');
    expect(JSON.stringify(await db.all('SELECT * FROM kept'))).not.toContain('never-stored');
  });
});
