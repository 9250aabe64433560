/*
 * Exercises the encrypted store from its single connection up to the PIN-guarded opening, with the
 * wasm engine running inside Node. Statements go through `SqliteDb` or a repo to that engine,
 * while `memoryStore` reads, replaces and lists the raw files beneath it and counts open
 * connections. The engine and its in-memory files are shared by the tests here, so they keep apart
 * by working in fresh directories, and some compare connection counts with one taken earlier. Key
 * handling runs against in-memory secret backends. Where the file format itself matters, a
 * separate native SQLCipher library reads or writes the same bytes on the real disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '@signalapp/sqlcipher';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbKeyUnlockFailedException, createDbKeyVault } from '../core/db_key';
import { createSecretStore } from '../core/secrets';
import type { SecretStore } from '../core/secrets';
import {
  DbDamagedException,
  DbKeyMissingException,
  SqliteDb,
  SqliteError,
  deleteSqliteStore,
  initSchema,
  openSqliteRepo,
} from './db_sqlite';
import { memoryStore } from './db_node';
import { createRepo, repoConnection } from './repo';
import type { ConversationRepo } from './repo';
import {
  createTestDb,
  freshDirectory,
  memorySecretBackend,
  testKey,
} from '../../tests/fixtures/store_test_db';

/**
 * The 16 bytes an unencrypted SQLite file begins with, the closing NUL included. An SQLCipher file
 * has its random salt in that place.
 */
const sqliteHeader = new TextEncoder().encode('SQLite format 3\0');

/**
 * Walks the prefix and not the file, so a file shorter than the prefix gives false: the missing
 * bytes read as undefined and equal no number.
 */
function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

describe('the encrypted connection', () => {
  let db: SqliteDb;
  let repo: ConversationRepo;

  beforeEach(async () => {
    // The outer parentheses are needed: without them the line would begin with a brace and parse
    // as a block instead of an assignment to the outer `db`.
    ({ db } = await createTestDb());
    repo = createRepo(db);
  });
  // Closing after each test also keeps the engine's connection count at zero for the later test
  // that expects exactly that.
  afterEach(async () => {
    await db.close();
  });

  it('runs the schema a second time without changing schema or data', async () => {
    const conversation = await repo.createConversation('m');
    await repo.addMessage({
      conversationId: conversation.id,
      role: 'user',
      content: 'ahoj',
      status: 'ok',
    });
    // A function and not a value, because the same query must run once before and once after the
    // second `initSchema`.
    const schema = () => db.all('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    const before = await schema();
    await initSchema(db);
    expect(await schema()).toEqual(before);
    // The full list in name order, so a new table, index or trigger has to be added here too. The
    // names include the tables SQLite's full-text index keeps for itself (`_config`, `_data`,
    // `_docsize`, `_idx`) and the automatic indexes behind primary keys, which no CREATE statement
    // of the schema names.
    expect(before.map((row) => row.name)).toEqual([
      'attachment',
      'attachment_key',
      'conversation',
      'kept',
      'message',
      'message_by_conversation',
      'message_by_parent',
      'message_by_time',
      'message_search',
      'message_search_config',
      'message_search_data',
      'message_search_delete',
      'message_search_docsize',
      'message_search_fill',
      'message_search_idx',
      'message_search_insert',
      'message_search_pending',
      'message_search_update',
      'persona',
      'server',
      'sqlite_autoindex_attachment_1',
      'sqlite_autoindex_conversation_1',
      'sqlite_autoindex_message_1',
      'sqlite_autoindex_persona_1',
      'sqlite_autoindex_server_1',
    ]);
    expect((await repo.listMessages(conversation.id)).map((m) => m.content)).toEqual(['ahoj']);
  });

  it('deletes messages and their attachment rows with their conversation', async () => {
    const kept = await repo.createConversation('m');
    const gone = await repo.createConversation('m');
    // Both conversations get the same content, so after one is deleted each table must count
    // exactly 1: a 2 would mean rows left behind, a 0 that the delete reached the other
    // conversation.
    for (const conversation of [kept, gone]) {
      const message = await repo.addMessage({
        conversationId: conversation.id,
        role: 'user',
        content: 'foto',
        status: 'ok',
      });
      await repo.addAttachment({
        messageId: message.id,
        kind: 'image_in',
        path: 'attachments/a.jpg',
        mime: 'image/jpeg',
      });
    }
    await repo.deleteConversation(gone.id);
    // The table name is put into the SQL text because a placeholder can stand for a value but not
    // for an identifier. The names are the literals below.
    const count = async (table: string) =>
      (await db.all(`SELECT count(*) AS n FROM ${table}`))[0].n;
    expect([
      await count('conversation'),
      await count('message'),
      await count('attachment'),
    ]).toEqual([1, 1, 1]);
    expect(await repo.listAttachmentsForConversation(kept.id)).toHaveLength(1);
  });

  it('refuses a message for a missing conversation with the foreign-key error', async () => {
    const conversation = await repo.createConversation('m');
    const before = await repo.listConversations();
    // The catch turns the rejection into a value that several expectations can look at. Should the
    // insert succeed, `error` would be the new message and the instance check below would fail.
    const error = await repo
      .addMessage({ conversationId: 'missing', role: 'user', content: 'x', status: 'ok' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    // 787 is the extended code for a foreign-key violation: the base constraint code 19 plus 3 ×
    // 256. Getting it, and not plain 19, shows that extended codes reach the caller.
    expect(error).toMatchObject({ code: 787, message: 'FOREIGN KEY constraint failed' });
    // Comparing the whole list shows that the refused message left no trace on the conversations
    // either, such as a changed time or order.
    expect(await repo.listConversations()).toEqual(before);
    expect(await repo.listMessages(conversation.id)).toEqual([]);
  });

  it.each([
    [
      'a role',
      "INSERT INTO message (id, conversation_id, role, created_at) VALUES ('m', ?, 'robot', 1)",
    ],
    [
      'a status',
      "INSERT INTO message (id, conversation_id, role, status, created_at) VALUES ('m', ?, 'user', 'done', 1)",
    ],
    [
      'a kind',
      "INSERT INTO attachment (id, message_id, kind, path, mime) VALUES ('a', ?, 'video', 'p', 'm')",
    ],
  ])('refuses %s outside its list with the CHECK error', async (_what, sql) => {
    const conversation = await repo.createConversation('m');
    const message = await repo.addMessage({
      conversationId: conversation.id,
      role: 'user',
      content: 'x',
      status: 'ok',
    });
    // The placeholder must name a row that exists, or the foreign key could fail instead of the
    // CHECK. The attachment statement belongs to a message, the two message statements to a
    // conversation.
    const owner = sql.includes('attachment') ? message.id : conversation.id;
    // 275 is the constraint code 19 plus 1 × 256, SQLite's extended code for a failed CHECK.
    await expect(db.run(sql, [owner])).rejects.toMatchObject({ code: 275 });
  });

  it.each([
    ['keeps temporary tables and sort files in memory', 'temp_store', 2],
    ['empties its rollback journal on commit instead of deleting it', 'journal_mode', 'truncate'],
    ['syncs fully at every commit', 'synchronous', 2],
  ])('%s', async (_name, pragma, value) => {
    expect(await db.all(`PRAGMA ${pragma}`)).toEqual([{ [pragma]: value }]);
  });

  it('stores text with NUL characters, a leading U+FEFF and millisecond times unchanged', async () => {
    const conversation = await repo.createConversation('m');
    // Each part catches a different loss: text read up to its first NUL would end at 'pred', a
    // `TextDecoder` with default options drops a leading U+FEFF, and the emoji and accented
    // letters take several bytes in UTF-8.
    const content = '\uFEFFpred\u0000po 😀 ľšč';
    const message = await repo.addMessage({
      conversationId: conversation.id,
      role: 'user',
      content,
      status: 'ok',
    });
    // `typeof` gives the storage class of the value itself. A time in milliseconds is too large
    // for 32 bits, so a binding cut to that size would show up in the `createdAt` comparison
    // below.
    const [row] = await db.all('SELECT content, typeof(created_at) AS kind FROM message');
    expect(row).toEqual({ content, kind: 'integer' });
    expect((await repo.listMessages(conversation.id))[0].createdAt).toBe(message.createdAt);
  });

  it('gives SQLite errors with their extended code and message, and keeps serving', async () => {
    await expect(db.all('SELECT * FROM nowhere')).rejects.toMatchObject({
      code: 1,
      message: 'no such table: nowhere',
    });
    // 1299 is 19 + 5 × 256, a NOT NULL violation: the row gives an id and leaves out a required
    // column.
    await expect(db.run('INSERT INTO conversation (id) VALUES (?)', ['x'])).rejects.toMatchObject({
      code: 1299,
    });
    // One placeholder and two arguments: binding the second fails with SQLite's range error, 25,
    // so a surplus argument is refused and not dropped silently.
    await expect(db.run('SELECT ?', ['a', 'b'])).rejects.toMatchObject({
      code: 25,
      message: 'column index out of range',
    });
    // Runs on the same connection after three failures, which shows that none of them left it or
    // the request queue stuck.
    expect(await db.all('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('lands statements in call order when the caller does not wait', async () => {
    const conversation = await repo.createConversation('m');
    const message = await repo.addMessage({
      conversationId: conversation.id,
      role: 'assistant',
      content: '',
      status: 'streaming',
    });
    // The four calls are made without waiting in between and mix repo updates with direct
    // statements. In call order the content goes 'a', 'ab', 'abc', 'abcd'. Were the repo updates
    // to land after both direct statements, it would end as 'abc', without the 'd'.
    const writes = [
      repo.updateMessage(message.id, { content: 'a' }),
      db.run("UPDATE message SET content = content || 'b' WHERE id = ?", [message.id]),
      repo.updateMessage(message.id, { content: 'abc', status: 'ok' }),
      db.run("UPDATE message SET content = content || 'd' WHERE id = ?", [message.id]),
    ];
    await Promise.all(writes);
    expect((await repo.listMessages(message.conversationId))[0]).toMatchObject({
      content: 'abcd',
      status: 'ok',
    });
  });

  it('refuses a use after close', async () => {
    // A connection of its own, because the shared `db` is closed again by `afterEach`.
    const other = await SqliteDb.encrypted(`${freshDirectory()}/velto.db`, testKey);
    await other.close();
    await expect(other.all('SELECT 1')).rejects.toMatchObject({ code: 21 });
  });
});

describe('the key', () => {
  it.each(['', 'ABCDEF'.repeat(10) + 'ABCD', testKey.slice(1), `${testKey.slice(0, 63)}'`])(
    'must be 64 lower-case hex digits before anything is opened (%j)',
    async (key) => {
      const store = await memoryStore();
      const path = `${freshDirectory()}/velto.db`;
      await expect(SqliteDb.encrypted(path, key)).rejects.toMatchObject({ code: 21 });
      // The directory is fresh, so a file at this path could only have come from the refused
      // opening.
      expect(store.paths()).not.toContain(path);
    },
  );
});

describe('the file format', () => {
  let dir: string;
  beforeEach(() => {
    // A directory on the real disk, because the native library can't see the engine's in-memory
    // files. Bytes are carried between the two by hand.
    dir = mkdtempSync(join(tmpdir(), 'velto-store-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('is a stock SQLCipher 4 database that opens with nothing but its key', async () => {
    const { db, path } = await createTestDb();
    const repo = createRepo(db);
    const conversation = await repo.createConversation('model-x');
    await repo.addMessage({
      conversationId: conversation.id,
      role: 'user',
      content: 'tajná správa',
      status: 'ok',
    });
    // Closed before the bytes are taken, so that they are the finished file and not one a
    // connection still works on.
    await db.close();
    const bytes = (await memoryStore()).read(path);
    expect(bytes).toBeDefined();
    expect(startsWith(bytes as Uint8Array, sqliteHeader)).toBe(false);
    const file = join(dir, 'velto.db');
    writeFileSync(file, bytes as Uint8Array);

    const stock = new Database(file);
    try {
      // The 64 digits are given as an ordinary quoted passphrase, not in the raw `x'…'` form, so
      // SQLCipher derives the page key from them. No other cipher setting is made: the engine has
      // to write with SQLCipher 4's defaults or this read fails.
      stock.exec(`PRAGMA key = '${testKey}'`);
      expect(stock.prepare('SELECT content, role FROM message').all()).toEqual([
        { content: 'tajná správa', role: 'user' },
      ]);
      expect(stock.prepare('SELECT model FROM conversation').all()).toEqual([{ model: 'model-x' }]);
    } finally {
      stock.close();
    }

    const wrong = new Database(file);
    try {
      wrong.exec(`PRAGMA key = '${'f'.repeat(64)}'`);
      // Setting a wrong key raises nothing by itself. SQLCipher notices it at the first read of a
      // page, so the expectation sits on the query.
      expect(() => wrong.prepare('SELECT content FROM message').all()).toThrow(
        /file is not a database/,
      );
    } finally {
      wrong.close();
    }
  });

  it('opens a file stock SQLCipher 4 wrote with the key as its passphrase, and with that key only', async () => {
    const file = join(dir, 'stock.db');
    const stock = new Database(file);
    try {
      stock.exec(`PRAGMA key = '${testKey}'`);
      stock.exec("CREATE TABLE note (text TEXT); INSERT INTO note VALUES ('zo SQLCipher')");
    } finally {
      stock.close();
    }
    const written = new Uint8Array(readFileSync(file));
    const store = await memoryStore();
    const path = `${freshDirectory()}/velto.db`;
    store.write(path, written);

    const db = await SqliteDb.encrypted(path, testKey);
    // Writing as well as reading shows that the engine can extend a file the other library made,
    // and not merely decrypt it.
    await db.run("INSERT INTO note VALUES ('odtiaľto')");
    expect(await db.all('SELECT text FROM note')).toEqual([
      { text: 'zo SQLCipher' },
      { text: 'odtiaľto' },
    ]);
    await db.close();
    // The salt that opens the file stays the one stock SQLCipher drew.
    expect(store.read(path)?.subarray(0, 16)).toEqual(written.subarray(0, 16));
    // 26 is `SqliteCode.notADatabase`: with a wrong key the first page doesn't decrypt to a
    // database, and SQLite can't tell that from a foreign file.
    await expect(SqliteDb.encrypted(path, 'f'.repeat(64))).rejects.toMatchObject({ code: 26 });
    // An absolute zero, so it covers the failed opening just above and also relies on the earlier
    // tests having closed what they opened. A test placed before this one that leaves a connection
    // open would break it.
    expect(store.openConnections()).toBe(0);
  });

  it('opens a passphrase file read-only on request: it reads, writes nothing, trusts no schema and is never made', async () => {
    const file = join(dir, 'elsewhere.db');
    const stock = new Database(file);
    try {
      stock.exec("PRAGMA key = 'heslo zvonka'");
      stock.exec("CREATE TABLE note (text TEXT); INSERT INTO note VALUES ('zvonka')");
    } finally {
      stock.close();
    }
    const written = new Uint8Array(readFileSync(file));
    const store = await memoryStore();
    const path = `${freshDirectory()}/elsewhere.db`;
    store.write(path, written);

    const db = await SqliteDb.withPassphrase(path, 'heslo zvonka', { readOnly: true });
    try {
      expect(await db.all('SELECT text FROM note')).toEqual([{ text: 'zvonka' }]);
      // With `trusted_schema` off, SQLite refuses functions and virtual tables not marked
      // innocuous when a view, trigger or other schema object calls them, which matters for a file
      // that came from elsewhere.
      expect(await db.all('PRAGMA trusted_schema')).toEqual([{ trusted_schema: 0 }]);
      // SQLITE_READONLY for every kind of write.
      for (const sql of ["INSERT INTO note VALUES ('tu')", 'CREATE TABLE more (x)']) {
        // The second argument of `expect` is the message shown on failure, so the report tells
        // which statement got through.
        await expect(db.run(sql), sql).rejects.toMatchObject({ code: 8 });
      }
    } finally {
      await db.close();
    }
    // Compared byte for byte after closing, so a write made by the opening or the closing would
    // show as well, not just one made by a statement.
    expect(store.read(path)).toEqual(written);
    const missing = `${freshDirectory()}/missing.db`;
    await expect(
      SqliteDb.withPassphrase(missing, 'heslo zvonka', { readOnly: true }),
    ).rejects.toBeInstanceOf(SqliteError);
    expect(store.paths()).not.toContain(missing);
    expect(store.openConnections()).toBe(0);
  });
});

describe('openSqliteRepo', () => {
  let backend: ReturnType<typeof memorySecretBackend>;
  let secretStore: SecretStore;
  let documents: string;

  beforeEach(() => {
    backend = memorySecretBackend();
    secretStore = createSecretStore({ backend });
    documents = freshDirectory();
  });

  // Opens with a prompt that answers the same PIN each time. Passing other `documents` keeps the
  // secret store but moves the database, which lets a test store a wrapped key while its own
  // directory still has no file.
  const open = (pin: string, options: { documents?: string } = {}) =>
    openSqliteRepo(async () => pin, {
      secretStore,
      documentsPath: async () => options.documents ?? documents,
    });

  it('asks for the PIN before the vault, makes the key on first start and opens it later', async () => {
    const steps: string[] = [];
    const watched: SecretStore = {
      load: (kind) => {
        steps.push(`load ${kind}`);
        return secretStore.load(kind);
      },
      save: (kind, value) => {
        steps.push(`save ${kind}`);
        return secretStore.save(kind, value);
      },
      erase: (kind) => secretStore.erase(kind),
    };
    const first = await openSqliteRepo(
      async () => {
        steps.push('prompt');
        return '2468';
      },
      { secretStore: watched, documentsPath: async () => documents },
    );
    // The prompt comes first, so the secret store isn't touched before the person has answered.
    // The single save belongs to the newly made key.
    expect(steps).toEqual(['prompt', 'load db_key_wrap', 'save db_key_wrap']);
    const conversation = await first.createConversation('m');

    // This opening goes through the unwatched store on the same backend. Finding the conversation
    // proves that the wrapped key saved by the first start unwraps to the key the file was made
    // with.
    const again = await open('2468');
    expect((await again.listConversations()).map((c) => c.id)).toEqual([conversation.id]);
  });

  it('asks a first start again, with the reason, until the PIN has 4 to 6 digits', async () => {
    const answers = ['', '7', '123', '12a4', '1234567', '4826'];
    const notes: (string | undefined)[] = [];
    const repo = await openSqliteRepo(
      async (note) => {
        notes.push(note);
        return answers.shift()!;
      },
      { secretStore, documentsPath: async () => documents },
    );
    // Six prompts for six answers: the first carries no note, and each of the five refused answers
    // brings the reason with the next prompt.
    expect(notes).toEqual([undefined, ...Array(5).fill('PIN k údajom musí mať 4 až 6 číslic.')]);
    expect(await repo.listConversations()).toEqual([]);
    await repoConnection(repo)!.close();
    // Opening again with the accepted answer shows that the key was wrapped under it and not under
    // one of the refused ones.
    await repoConnection(await open('4826'))!.close();
  });

  it('keeps opening a store whose PIN an earlier version let be shorter', async () => {
    await repoConnection(await open('4826'))!.close();
    // The vault's `rewrap` is called directly and takes a one-digit PIN, so the length rule has to
    // sit in the first start. Applying it to a stored key as well would lock out whoever has a
    // shorter PIN.
    await createDbKeyVault(secretStore).rewrap('4826', '7');
    const prompts: (string | undefined)[] = [];
    const repo = await openSqliteRepo(
      async (note) => {
        prompts.push(note);
        return '7';
      },
      { secretStore, documentsPath: async () => documents },
    );
    expect(prompts).toEqual([undefined]);
    await repoConnection(repo)!.close();
  });

  it.each([
    ['an empty PIN with a stored key', '1357', '', DbKeyUnlockFailedException],
    ['a wrong PIN', '1357', '9999', DbKeyUnlockFailedException],
  ])('fails on %s before any file is opened', async (_case, firstPin, pin, errorType) => {
    // Stores a key wrapped under the first PIN while the database it belongs to lands in another
    // directory. A file in `documents` could then only come from the opening under test.
    if (firstPin !== '') await open(firstPin, { documents: freshDirectory() });
    const store = await memoryStore();
    // Taken as a baseline because earlier tests leave repo connections open on the shared engine;
    // an expected zero wouldn't hold here.
    const connections = store.openConnections();
    await expect(open(pin)).rejects.toBeInstanceOf(errorType);
    expect(store.paths()).not.toContain(`${documents}/velto.db`);
    expect(store.openConnections()).toBe(connections);
  });

  it('fails at the schema on a database made with another key and leaves it closed', async () => {
    // A wrapped key is stored, but the database file was made with another one.
    await open('1111', { documents: freshDirectory() });
    const path = `${documents}/velto.db`;
    const foreign = await SqliteDb.encrypted(path, 'e'.repeat(64));
    await initSchema(foreign);
    await foreign.close();
    const store = await memoryStore();
    const connections = store.openConnections();

    // Tried twice, so that a first failure which left a connection open or changed the stored key
    // or the file would show in the second.
    for (let attempt = 0; attempt < 2; attempt++) {
      const error = await open('1111').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DbDamagedException);
      // The store's own exception keeps SQLite's error as its cause. Code 26 is the same one a
      // wrong key gives, but here the PIN has already opened the stored key, so the file is what
      // doesn't match.
      expect((error as Error).cause).toMatchObject({ code: 26, message: 'file is not a database' });
      expect(store.openConnections()).toBe(connections);
    }
  });
});

describe('the wrapped key kept beside the database', () => {
  function memoryCopy(steps: string[] = []) {
    let value = '';
    // `value` is an accessor pair over the closure's variable, so a test sees what `write` stored
    // later; a plain property would keep the string it had at creation. Setting it from a test
    // also logs no step, unlike `write`.
    return {
      get value() {
        return value;
      },
      set value(next: string) {
        value = next;
      },
      read: async () => value,
      write: async (wrap: string) => {
        steps.push('write copy');
        value = wrap;
      },
    };
  }

  it('is written before the store keeps a new key, and opens the database once the store lost it', async () => {
    const steps: string[] = [];
    const backend = memorySecretBackend();
    const store = createSecretStore({ backend });
    const watched: SecretStore = {
      load: (kind) => store.load(kind),
      erase: (kind) => store.erase(kind),
      save: (kind, value) => {
        steps.push(`save ${kind}`);
        return store.save(kind, value);
      },
    };
    const copy = memoryCopy(steps);
    const documents = freshDirectory();
    const options = { secretStore: watched, documentsPath: async () => documents, wrapCopy: copy };
    const first = await openSqliteRepo(async () => '2468', options);
    // With the copy written first, a start cut short between the two writes never leaves a key in
    // the store that has no copy beside the database.
    expect(steps).toEqual(['write copy', 'save db_key_wrap']);
    expect(copy.value).toBe(backend.entries.get('db_key_wrap'));
    const conversation = await first.createConversation('m');

    // The browser reset the secret store: the copy opens the database and goes back there.
    const wrap = copy.value;
    backend.entries.clear();
    const again = await openSqliteRepo(async () => '2468', options);
    expect((await again.listConversations()).map((c) => c.id)).toEqual([conversation.id]);
    // The very same wrap has to come back: the copy is restored as it was, with no new key made
    // and nothing wrapped again.
    expect(backend.entries.get('db_key_wrap')).toBe(wrap);

    // An installation from before the copy: the next unlock writes it.
    copy.value = '';
    await openSqliteRepo(async () => '2468', options);
    expect(copy.value).toBe(wrap);
    await expect(openSqliteRepo(async () => '1111', options)).rejects.toBeInstanceOf(
      DbKeyUnlockFailedException,
    );
  });

  it('found nowhere: the database file is left as it is until it is deleted on purpose', async () => {
    const backend = memorySecretBackend();
    const documents = freshDirectory();
    const options = {
      secretStore: createSecretStore({ backend }),
      documentsPath: async () => documents,
      wrapCopy: memoryCopy(),
    };
    const repo = await openSqliteRepo(async () => '2468', options);
    await repo.createConversation('m');
    const path = `${documents}/velto.db`;
    const store = await memoryStore();
    const bytes = store.read(path);

    // Replaces the copy by an empty one; with the backend cleared on the next line, the key is
    // left in neither place while the database file stays.
    const lost = { ...options, wrapCopy: memoryCopy() };
    backend.entries.clear();
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(openSqliteRepo(async () => '2468', lost)).rejects.toBeInstanceOf(
        DbKeyMissingException,
      );
    }
    expect(store.read(path)).toEqual(bytes);
    // No replacement key may be stored here. A new key couldn't open the existing file, and it
    // would make the loss look like a damaged database at the next start.
    expect(backend.entries.size).toBe(0);

    await deleteSqliteStore({
      documentsPath: async () => documents,
      secretStore: options.secretStore,
    });
    // Filtered by directory because the file system also holds other tests' files. Checking
    // everything under it, and not `velto.db` alone, covers a journal left beside the database.
    expect(store.paths().filter((p) => p.startsWith(`${documents}/`))).toEqual([]);
    const fresh = await openSqliteRepo(async () => '1357', lost);
    expect(await fresh.listConversations()).toEqual([]);
  });
});

describe('a damaged database file', () => {
  const pageBytes = 4096;
  // XOR with 0xff changes the byte whatever it was, so the damage is certain. It alters the array
  // in place, which leaves the stored file alone because `store.read` gives a copy; the caller has
  // to write it back.
  const flipped = (at: number) => (bytes: Uint8Array) => {
    bytes[at] ^= 0xff;
    return bytes;
  };

  async function storeWithOneMessage() {
    const backend = memorySecretBackend();
    const documents = freshDirectory();
    const options = {
      secretStore: createSecretStore({ backend }),
      documentsPath: async () => documents,
    };
    // This repo stays open when the function returns, so callers take their connection count after
    // calling it and compare with that.
    const repo = await openSqliteRepo(async () => '2468', options);
    const conversation = await repo.createConversation('m');
    await repo.addMessage({
      conversationId: conversation.id,
      role: 'user',
      content: 'Ahoj',
      status: 'ok',
    });
    return { backend, options, path: `${documents}/velto.db`, store: await memoryStore() };
  }

  it.each([
    ['bytes flipped in its first page', flipped(2000)],
    ['bytes flipped in its salt', flipped(3)],
    ['cut to its first page', (bytes: Uint8Array) => bytes.slice(0, pageBytes)],
    ['cut inside its first page', (bytes: Uint8Array) => bytes.slice(0, pageBytes / 2)],
    ['emptied', () => new Uint8Array(0)],
  ])(
    '%s: the right PIN is told the store is damaged, and nothing is written',
    async (_case, damage) => {
      // The damages differ in where they strike: byte 2000 lies within the first 4096-byte page,
      // byte 3 within the 16-byte salt, and half a page is 2048 bytes. The emptied file is the
      // subtle one, since SQLite takes a file of zero length for a new database and would fill it
      // without complaint.
      const { options, path, store } = await storeWithOneMessage();
      store.write(path, damage(store.read(path)!));
      const damaged = store.read(path);
      const connections = store.openConnections();

      // The second attempt must meet the same refusal, so the first may neither repair the file
      // nor start a new one in its place.
      for (let attempt = 0; attempt < 2; attempt++) {
        await expect(openSqliteRepo(async () => '2468', options)).rejects.toBeInstanceOf(
          DbDamagedException,
        );
      }
      // A wrong PIN is still a wrong PIN: nothing tells it about the file.
      await expect(openSqliteRepo(async () => '1111', options)).rejects.toBeInstanceOf(
        DbKeyUnlockFailedException,
      );
      expect(store.read(path)).toEqual(damaged);
      expect(store.openConnections()).toBe(connections);
    },
  );

  it('gone while its key is kept: damaged, and no new database takes its place', async () => {
    const { options, path, store } = await storeWithOneMessage();
    await SqliteDb.deleteFile(path);
    await expect(openSqliteRepo(async () => '2468', options)).rejects.toBeInstanceOf(
      DbDamagedException,
    );
    expect(store.paths()).not.toContain(path);
  });

  it('missing after a first start cut short once the key was kept: the start goes on with that key', async () => {
    let made = false;
    // An in-memory mark for whether the database was ever made. It tells apart two states that
    // otherwise look the same, a stored key without a file: not set, the first start was
    // interrupted; set, the file was lost.
    const madeMark = {
      isSet: async () => made,
      set: async () => {
        made = true;
      },
      clear: async () => {
        made = false;
      },
    };
    const documents = freshDirectory();
    const secretStore = createSecretStore({ backend: memorySecretBackend() });
    const options = { secretStore, documentsPath: async () => documents, madeMark };
    const path = `${documents}/velto.db`;
    // The key is made and kept, then the page is gone before the database file is.
    await createDbKeyVault(secretStore).create('2468');

    const repo = await openSqliteRepo(async () => '2468', options);
    await repo.createConversation('m');
    await repoConnection(repo)!.close();
    // Polled and not checked at once, which allows the mark to be set some time after
    // `openSqliteRepo` has returned.
    await vi.waitFor(() => expect(made).toBe(true));

    // From now on the same loss is a lost file.
    await SqliteDb.deleteFile(path);
    await expect(openSqliteRepo(async () => '2468', options)).rejects.toBeInstanceOf(
      DbDamagedException,
    );
    await deleteSqliteStore(options);
    // Deleting on purpose has to clear the mark too, or a following first start cut short would be
    // taken for a lost file.
    expect(made).toBe(false);
  });

  it('with a damaged page of rows opens, fails on those rows only, and is started afresh on purpose', async () => {
    const { backend, options, path, store } = await storeWithOneMessage();
    // The conversation table's page: the list can't be read, the other tables can.
    store.write(path, flipped(pageBytes + 100)(store.read(path)!));
    const damaged = store.read(path);
    const repo = await openSqliteRepo(async () => '2468', options);
    // 11 is `SqliteCode.corrupt`. Byte 4096 + 100 lies in the second page, so the first page still
    // opens the database and the fault appears when a query needs the damaged one.
    await expect(repo.listConversations()).rejects.toMatchObject({ code: 11 });
    expect(await repo.attachmentKey()).toHaveLength(32);
    await repoConnection(repo)!.close();
    expect(store.read(path)).toEqual(damaged);

    // The fresh start forgets the old key too: the next opening is a first start with a new PIN.
    await deleteSqliteStore(options);
    // Were the old wrap still there, the new PIN '1357' below would be tried against it and
    // refused, instead of wrapping a new key.
    expect(backend.entries.has('db_key_wrap')).toBe(false);
    const fresh = await openSqliteRepo(async () => '1357', options);
    expect(await fresh.listConversations()).toEqual([]);
  });
});
