import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteDb } from './db_sqlite';
import { initSchema, schemaVersion } from './schema';
import { createFirstVersionDb } from '../../tests/fixtures/store_first_version';
import { createTestDb } from '../../tests/fixtures/store_test_db';

const open: SqliteDb[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
});

async function firstVersion(): Promise<SqliteDb> {
  const { db } = await createFirstVersionDb();
  open.push(db);
  return db;
}

async function fresh(): Promise<SqliteDb> {
  const { db } = await createTestDb();
  open.push(db);
  return db;
}

const schemaOf = (db: SqliteDb) =>
  db.all(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
const versionOf = async (db: SqliteDb) => (await db.all('PRAGMA user_version'))[0].user_version;
const keyOf = async (db: SqliteDb) => db.all('SELECT id, key, files_sealed FROM attachment_key');
// The columns of the first version (later steps add their own beside them).
const rowsOf = async (db: SqliteDb) => ({
  conversation: await db.all(
    'SELECT id, title, model, created_at, updated_at FROM conversation ORDER BY rowid',
  ),
  message: await db.all(
    'SELECT id, conversation_id, role, content, reasoning, tools, status, created_at ' +
      'FROM message ORDER BY rowid',
  ),
  attachment: await db.all('SELECT * FROM attachment ORDER BY rowid'),
});

describe('the schema steps', () => {
  it('bring a first-version database to the current version with its rows as they were', async () => {
    const db = await firstVersion();
    const rows = await rowsOf(db);
    const tables = await schemaOf(db);
    expect(await versionOf(db)).toBe(0);

    await initSchema(db);
    expect(schemaVersion).toBe(6);
    expect(await versionOf(db)).toBe(6);
    expect(await rowsOf(db)).toEqual(rows);
    const [key] = await keyOf(db);
    expect(key).toEqual({ id: 1, key: expect.any(Uint8Array), files_sealed: 0 });
    expect((key.key as Uint8Array).length).toBe(32);
    expect(new Set(key.key as Uint8Array).size).toBeGreaterThan(1);
    // Only the key's table, the search index, the kept settings, the versions' columns and index,
    // the servers and personas and the conversation's choice of them were added; every other table
    // of the first version is unchanged.
    const added = [
      'attachment_key',
      'kept',
      'message',
      'message_by_parent',
      'server',
      'persona',
      'conversation',
    ];
    expect(
      (await schemaOf(db)).filter(
        (entry) =>
          !added.includes(String(entry.name)) &&
          !/^message_(search|by_time)/.test(String(entry.name)),
      ),
    ).toEqual(tables.filter((entry) => !['message', 'conversation'].includes(String(entry.name))));
    const columns = await db.all("SELECT name FROM pragma_table_info('message')");
    expect(columns.map((c) => c.name).slice(-3)).toEqual(['parent_id', 'chosen_at', 'facts']);
    const own = await db.all("SELECT name FROM pragma_table_info('conversation')");
    expect(own.map((c) => c.name).slice(-3)).toEqual(['server_id', 'persona_id', 'history_from']);

    const schema = await schemaOf(db);
    await initSchema(db);
    expect(await versionOf(db)).toBe(6);
    expect(await keyOf(db)).toEqual([key]);
    expect(await schemaOf(db)).toEqual(schema);
    expect(await rowsOf(db)).toEqual(rows);
  });

  it('give a new database the same end state, with a key of its own', async () => {
    const updated = await firstVersion();
    await initSchema(updated);
    const made = await fresh();
    expect(await schemaOf(made)).toEqual(await schemaOf(updated));
    expect(await versionOf(made)).toBe(6);
    const [[a], [b]] = [await keyOf(made), await keyOf(updated)];
    expect(a.key).not.toEqual(b.key);
  });

  it('refuse a second key row and any other id', async () => {
    const db = await fresh();
    for (const id of [1, 2]) {
      await expect(
        db.run('INSERT INTO attachment_key (id, key) VALUES (?, ?)', [id, new Uint8Array(32)]),
      ).rejects.toMatchObject({ code: expect.any(Number) });
    }
    expect(await keyOf(db)).toHaveLength(1);
  });

  it('leave a database whose step fails at its version, with nothing of the step', async () => {
    const db = await firstVersion();
    // A damaged file: something else already has the key table's name.
    await db.run("CREATE VIEW attachment_key AS SELECT 1 AS id, x'00' AS key, 0 AS files_sealed");
    const schema = await schemaOf(db);
    await expect(initSchema(db)).rejects.toMatchObject({ message: expect.stringMatching(/view/) });
    expect(await versionOf(db)).toBe(0);
    expect(await schemaOf(db)).toEqual(schema);
    // No transaction is left open: a new one can begin.
    await db.run('BEGIN');
    await db.run('COMMIT');
  });
});
