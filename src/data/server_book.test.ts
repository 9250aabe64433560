/*
 * Tests the server book, and the move of a single server out of the settings into it, against a
 * real database made for each test. `store()` builds the repo, book, settings and secrets on one
 * connection, so what a test writes through one of them is read back through another.
 * `oneServerInstallation()` adds the state the move starts from, and `twoServers()` the one the
 * book's own rules are tried on. Each opened database is noted in `open` and closed after its
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDb } from '../../tests/fixtures/store_test_db';
import { AppConfig } from '../core/config';
import { SecretKind, createSecretStore } from '../core/secrets';
import { serverHeadersKey, serverTokenKey } from '../core/servers';
import { createSettingsStore } from '../core/settings';
import { keptPrefsStorage, keptSecretBackend } from './kept_store';
import { createRepo } from './repo';
import { LastServerError, createServerBook, newPersona, newServer } from './server_book';
import { takeInSettingsServer } from './server_move';
import { SqliteDb } from './sqlite_db';

const open: SqliteDb[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the databases, so the next test starts with none
  // and no database is closed twice.
  for (const db of open.splice(0)) await db.close();
});

/**
 * A distinctive text, so that finding it among the bytes of the database file can only mean the
 * token was written there readably.
 */
const canaryToken = 'sk-canary-home-4c1d';

async function store() {
  const { db, path } = await createTestDb();
  open.push(db);
  // Settings and secrets take a function that gives the connection. Both get this same database,
  // which is how `takeInSettingsServer(s.db)` finds what they saved.
  const connection = async () => db;
  return {
    db,
    path,
    repo: createRepo(db),
    book: createServerBook(db),
    settings: createSettingsStore({ storage: keptPrefsStorage(connection) }),
    secrets: createSecretStore({ backend: keptSecretBackend(connection) }),
  };
}

/** An installation of the version with one server: its settings, token and conversations. */
async function oneServerInstallation(systemPrompt: string) {
  const s = await store();
  await s.settings.save(
    new AppConfig({
      baseUrl: 'http://127.0.0.1:8011/v1',
      model: 'settings-model',
      systemPrompt,
      temperature: '0.4',
    }),
  );
  // Saved under the key that carries no server id; the move has to bring it under
  // `serverTokenKey(id)`.
  await s.secrets.save(SecretKind.token, canaryToken);
  const withModel = await s.repo.createConversation('own-model');
  // An empty model must stay empty through the move, not be filled with the settings'
  // 'settings-model'.
  const withoutModel = await s.repo.createConversation('');
  return { ...s, withModel, withoutModel };
}

describe('taking in the one server of the settings', () => {
  it('makes it the default server with its token, the prompt the default persona, and puts every conversation on them', async () => {
    const s = await oneServerInstallation('Si stručný.');
    expect(await takeInSettingsServer(s.db)).toBe(true);

    const [server] = await s.book.listServers();
    expect(server).toMatchObject({
      name: '127.0.0.1:8011',
      baseUrl: 'http://127.0.0.1:8011/v1',
      model: 'settings-model',
      isDefault: true,
    });
    const [persona] = await s.book.listPersonas();
    expect(persona).toMatchObject({ name: 'Predvolená', prompt: 'Si stručný.', isDefault: true });
    // The token is moved, not copied: it loads under the server's key, and the old key gives the
    // empty string, as a missing secret does.
    expect(await s.secrets.load(serverTokenKey(server!.id))).toBe(canaryToken);
    expect(await s.secrets.load(SecretKind.token)).toBe('');
    for (const [id, model] of [
      [s.withModel.id, 'own-model'],
      [s.withoutModel.id, ''],
    ] as const) {
      expect(await s.repo.getConversation(id)).toMatchObject({
        model,
        serverId: server!.id,
        personaId: persona!.id,
      });
    }
    // The settings keep everything else, and no longer name the server.
    const settings = await s.settings.load();
    expect([settings.baseUrl, settings.model, settings.systemPrompt]).toEqual(['', '', '']);
    expect(settings.temperature).toBe('0.4');

    // Once is all: a second start finds the server and changes nothing.
    expect(await takeInSettingsServer(s.db)).toBe(false);
    // Compares the whole record, id included, so a second run that replaced the server with an
    // equal one would fail too.
    expect(await s.book.listServers()).toEqual([server]);
  });

  it('without a prompt, makes no persona and leaves the conversations without one', async () => {
    const s = await oneServerInstallation('');
    await takeInSettingsServer(s.db);
    expect(await s.book.listPersonas()).toEqual([]);
    // The empty string means no persona at all; undefined would mean following the default one.
    expect(await s.repo.getConversation(s.withModel.id)).toMatchObject({ personaId: '' });
  });

  // The second case has settings but no URL: a model alone is not enough to make a server.
  it.each([
    ['no settings at all', undefined],
    ['settings without a server URL', new AppConfig({ model: 'm' })],
  ])('does nothing with %s', async (_, config) => {
    const s = await store();
    if (config) await s.settings.save(config);
    expect(await takeInSettingsServer(s.db)).toBe(false);
    expect(await s.book.listServers()).toEqual([]);
  });

  it('leaves no token in the clear on the disk', async () => {
    const s = await oneServerInstallation('');
    await takeInSettingsServer(s.db);
    const [server] = await s.book.listServers();
    await s.secrets.save(serverHeadersKey(server!.id), 'X-Client-Secret: canary-header-77e0');
    await s.db.close();
    // Already closed above, so it leaves the list, or `afterEach` would close it a second time.
    open.splice(open.indexOf(s.db), 1);
    const size = await SqliteDb.fileSize(s.path);
    // latin1 gives one character for each byte, so ASCII text is found as it stands anywhere in a
    // binary file.
    const text = new TextDecoder('latin1').decode(await SqliteDb.readFile(s.path, 0, size));
    expect(text).not.toContain(canaryToken);
    expect(text).not.toContain('canary-header-77e0');
    // The address is an ordinary column of the server's row, not a secret, so this covers more
    // than the secret store.
    expect(text).not.toContain('127.0.0.1:8011');
  });
});

describe('the server book', () => {
  async function twoServers() {
    const s = await store();
    const home = newServer({ name: 'Domov', baseUrl: 'http://127.0.0.1:1/v1', isDefault: true });
    const hosted = newServer({ name: 'Hosted', baseUrl: 'http://127.0.0.1:2/v1', model: 'big' });
    // Saved first, so 'Domov' is the oldest. Should both saves fall in the same millisecond, the
    // rowid still orders them.
    await s.book.saveServer(home);
    await s.book.saveServer(hosted);
    return { ...s, home, hosted };
  }

  // Gives the names of all marked servers, so a missing or a second mark fails the comparison as
  // well as a wrong one.
  const defaults = async (book: ReturnType<typeof createServerBook>) =>
    (await book.listServers()).filter((server) => server.isDefault).map((server) => server.name);

  it('keeps exactly one default, whichever is marked or deleted', async () => {
    const s = await twoServers();
    expect(await defaults(s.book)).toEqual(['Domov']);
    // The spread keeps the id, so this replaces the stored record and clears the mark on 'Domov'
    // in the same step.
    await s.book.saveServer({ ...s.hosted, isDefault: true });
    expect(await defaults(s.book)).toEqual(['Hosted']);
    // Unmarking the only default gives the mark to the oldest.
    await s.book.saveServer({ ...s.hosted, isDefault: false });
    expect(await defaults(s.book)).toEqual(['Domov']);
    await s.book.deleteServer(s.home.id);
    expect(await defaults(s.book)).toEqual(['Hosted']);
    // The refusal comes before any statement that deletes, so the server is still listed
    // afterwards.
    await expect(s.book.deleteServer(s.hosted.id)).rejects.toBeInstanceOf(LastServerError);
    expect(await s.book.listServers()).toHaveLength(1);
  });

  it("moves a deleted server's conversations to the default, without its model, and deletes its secrets", async () => {
    const s = await twoServers();
    const onHosted = await s.repo.createConversation('big', { serverId: s.hosted.id });
    const onHome = await s.repo.createConversation('small', { serverId: s.home.id });
    // Names no server, so it follows the default and must come through the deletion with its model
    // untouched.
    const older = await s.repo.createConversation('old');
    await s.secrets.save(serverTokenKey(s.hosted.id), 'sk-hosted');
    await s.secrets.save(serverHeadersKey(s.hosted.id), 'X-Id: 1');
    await s.secrets.save(serverTokenKey(s.home.id), 'sk-home');
    const persona = newPersona({ name: 'P', serverId: s.hosted.id, model: 'big' });
    await s.book.savePersona(persona);

    expect(await s.book.countConversationsOn(s.hosted.id)).toBe(1);
    // The default's count takes in those that name no server.
    expect(await s.book.countConversationsOn(s.home.id)).toBe(2);
    await s.book.deleteServer(s.hosted.id);

    // The columns are set to null, which reads back as undefined for the server and as an empty
    // string for the model.
    expect(await s.repo.getConversation(onHosted.id)).toMatchObject({
      serverId: undefined,
      model: '',
    });
    expect(await s.repo.getConversation(onHome.id)).toMatchObject({
      serverId: s.home.id,
      model: 'small',
    });
    expect(await s.repo.getConversation(older.id)).toMatchObject({ model: 'old' });
    // The two counted before (`onHome` and `older`) and now `onHosted`, which names no server any
    // more.
    expect(await s.book.countConversationsOn(s.home.id)).toBe(3);
    expect(await s.secrets.load(serverTokenKey(s.hosted.id))).toBe('');
    expect(await s.secrets.load(serverHeadersKey(s.hosted.id))).toBe('');
    expect(await s.secrets.load(serverTokenKey(s.home.id))).toBe('sk-home');
    // A persona marks "no server" with an empty string where a conversation has null, as its
    // column does not allow null.
    expect((await s.book.listPersonas())[0]).toMatchObject({ serverId: '', model: '' });
  });

  it('keeps one default persona, and a deleted one leaves its conversations on the default', async () => {
    const s = await store();
    const first = newPersona({ name: 'A', prompt: 'a', isDefault: true });
    const second = newPersona({ name: 'B', prompt: 'b', temperature: '0.2', isDefault: true });
    await s.book.savePersona(first);
    // Both are created with the mark; saving the second takes it from the first.
    await s.book.savePersona(second);
    expect((await s.book.listPersonas()).map((p) => [p.name, p.isDefault])).toEqual([
      ['A', false],
      ['B', true],
    ]);
    const conversation = await s.repo.createConversation('m', { personaId: first.id });
    const none = await s.repo.createConversation('m', { personaId: '' });
    await s.book.deletePersona(first.id);
    expect(await s.repo.getConversation(conversation.id)).toMatchObject({ personaId: undefined });
    // Only conversations naming the deleted persona are changed; one that chose none keeps its
    // empty string and does not slip onto the default.
    expect(await s.repo.getConversation(none.id)).toMatchObject({ personaId: '' });
  });

  it('is emptied with the conversations by a wipe, the servers\u2019 secrets with it', async () => {
    const s = await twoServers();
    await s.secrets.save(serverTokenKey(s.home.id), 'sk-home');
    await s.secrets.save(SecretKind.tokenImage, 'sk-image');
    await s.book.savePersona(newPersona({ name: 'P' }));
    await s.repo.clearAll();
    // The refusal to delete the only server belongs to `deleteServer`; a wipe leaves none.
    expect(await s.book.listServers()).toEqual([]);
    expect(await s.book.listPersonas()).toEqual([]);
    expect(await s.secrets.load(serverTokenKey(s.home.id))).toBe('');
    // This secret belongs to no server, so the wipe leaves it.
    expect(await s.secrets.load(SecretKind.tokenImage)).toBe('sk-image');
  });
});
