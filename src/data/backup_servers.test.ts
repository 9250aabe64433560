/*
 * Checks how servers and personas travel through a backup, with a store on each end. A source side
 * is filled and exported, the delivered file is put on disk, and a stock SQLCipher connection
 * reads it or alters it with SQL. The resulting bytes are restored into a second side, whose
 * books, conversations and secrets are then read back. The returned counts cover only rows the
 * restore added, so they are checked apart from what the store holds afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecretStore } from '../core/secrets';
import { serverHeadersKey, serverTokenKey } from '../core/servers';
import { type Side, openSide, stockOpen } from '../../tests/fixtures/store_backup_side';
import { keptSecretBackend } from './kept_store';
import { createRepo } from './repo';
import { createServerBook, newPersona, newServer } from './server_book';

const passphrase = 'heslo zálohy 2024';
/**
 * Stored with a server's index appended, for example `sk-tajny-token-5e1f-0`. Searching for the
 * part without the index therefore finds the secret of either server.
 */
const secretTexts = ['sk-tajny-token-5e1f', 'tajna-hlavicka-9a2c'];

let dir: string;
// A new directory for each test lets the helpers use fixed file names without meeting a database
// left by an earlier test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-backup-servers-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a new secret store over the side's own database on each call, so a test never checks a
 * secret through the instance that saved it.
 */
function secretsOf(side: Side) {
  return createSecretStore({ backend: keptSecretBackend(async () => side.db) });
}

/**
 * Two servers (the second the default), each with a token and a custom header; two personas (the
 * first the default, the second on the first server); a conversation on each server, the first
 * with the second persona, the second with none.
 */
async function fillServers(side: Side) {
  const book = createServerBook(side.db);
  const home = newServer({ name: 'Domáci', baseUrl: 'http://127.0.0.1:11434/v1', model: 'gemma3' });
  const hosted = newServer({
    name: 'Hostovaný',
    baseUrl: 'https://llm.example/v1',
    addresses: ['https://llm2.example/v1'],
    model: 'big',
    isDefault: true,
  });
  const brief = newPersona({ name: 'Stručný', prompt: 'Odpovedaj stručne.', isDefault: true });
  const coder = newPersona({
    name: 'Programátor',
    prompt: 'Si programátor.',
    temperature: '0.2',
    serverId: home.id,
    model: 'qwen3-coder',
  });
  const secrets = secretsOf(side);
  // The order matters: `home` is made and saved before `hosted`, and the case with no default mark
  // expects the restore to pick `home`.
  for (const [i, server] of [home, hosted].entries()) {
    await book.saveServer(server);
    await secrets.save(serverTokenKey(server.id), `${secretTexts[0]}-${i}`);
    await secrets.save(serverHeadersKey(server.id), `X-Client-Id: ${secretTexts[1]}-${i}`);
  }
  await book.savePersona(brief);
  await book.savePersona(coder);
  const repo = createRepo(side.db);
  const onHome = await repo.createConversation('', { serverId: home.id, personaId: coder.id });
  // An empty `personaId` is a stored choice of no persona, distinct from an absent one. The checks
  // below expect '' back here, and undefined only once the column is gone from the backup.
  const onHosted = await repo.createConversation('big', { serverId: hosted.id, personaId: '' });
  for (const conversation of [onHome, onHosted]) {
    await repo.addMessage({
      conversationId: conversation.id,
      role: 'user',
      content: 'ahoj',
      status: 'ok',
    });
  }
  return { home, hosted, brief, coder, onHome, onHosted };
}

/** The backup `side` makes, on disk for the stock SQLCipher build. */
async function backupOnDisk(side: Side): Promise<string> {
  // The side collects what its service hands over, and the last entry is this export. The path is
  // fixed, so a second call within one test would overwrite the first file.
  await side.service.exportBackup(passphrase);
  const path = join(dir, 'backup.db');
  writeFileSync(path, new Uint8Array(await side.delivered.at(-1)!.file.arrayBuffer()));
  return path;
}

/** The file at `path` after `sql` ran on it, as a file to restore. */
function changed(path: string, sql: string): Blob {
  // Alters the file at `path` itself, still under the same passphrase, so the result passes the
  // restore's checks on opening. The connection is closed before the file is read, so the bytes
  // include everything `sql` changed.
  const stock = stockOpen(path, passphrase);
  try {
    stock.exec(sql);
  } finally {
    stock.close();
  }
  return new Blob([readFileSync(path)]);
}

describe('servers and personas in a backup', () => {
  it('are held as stored, and not one token or header of theirs is', async () => {
    const side = await openSide();
    await fillServers(side);
    const path = await backupOnDisk(side);
    const plain = join(dir, 'plain.db');
    const stock = stockOpen(path, passphrase);
    try {
      for (const table of ['server', 'persona']) {
        // Both sides select every column and sort by id, so a missing column, a changed value or a
        // lost row would show.
        expect(stock.prepare(`SELECT * FROM ${table} ORDER BY id`).all(), table).toEqual(
          await side.db.all(`SELECT * FROM ${table} ORDER BY id`),
        );
      }
      // Everything the file holds, decrypted into a plain copy whose bytes can be searched.
      stock.exec(
        `ATTACH DATABASE '${plain}' AS plain KEY ''; SELECT sqlcipher_export('plain'); ` +
          'DETACH DATABASE plain',
      );
    } finally {
      stock.close();
    }
    const bytes = readFileSync(plain);
    // Guards the search that follows: if the copy were empty or still encrypted, the secrets would
    // be absent from it for the wrong reason.
    expect(bytes.includes('Hostovaný')).toBe(true);
    for (const secret of secretTexts) expect(bytes.includes(secret), secret).toBe(false);
  });

  it.each([
    { into: 'a store with its own default server', own: true, unmarked: false },
    { into: 'a store without servers', own: false, unmarked: false },
    // Not a state a store keeps; a backup is input like any other.
    { into: 'a store without servers, from a backup with none marked', own: false, unmarked: true },
  ])('are restored into $into waiting for their tokens, with one default', async (c) => {
    const source = await openSide();
    const made = await fillServers(source);
    const path = await backupOnDisk(source);
    const backup = c.unmarked
      ? changed(path, 'UPDATE server SET is_default = 0; UPDATE persona SET is_default = 0')
      : new Blob([readFileSync(path)]);

    const target = await openSide();
    const book = createServerBook(target.db);
    const mine = newServer({ name: 'Môj', baseUrl: 'http://127.0.0.1:8080/v1', isDefault: true });
    const myPersona = newPersona({ name: 'Môj štýl', isDefault: true });
    if (c.own) {
      await book.saveServer(mine);
      await book.savePersona(myPersona);
      await secretsOf(target).save(serverTokenKey(mine.id), 'sk-moj');
    }

    expect(await target.service.restoreBackup(backup, passphrase)).toEqual({
      conversations: 2,
      messages: 2,
      servers: 2,
      personas: 2,
    });
    const servers = await book.listServers();
    // With a default already in the store, the backup's mark on `hosted` is dropped and `mine`
    // stays. In an empty store `hosted` keeps its mark. When no row is marked, the step after the
    // copy marks the oldest server, `home`.
    const defaults = c.own ? [mine.id] : c.unmarked ? [made.home.id] : [made.hosted.id];
    expect(servers.filter((server) => server.isDefault).map((server) => server.id)).toEqual(
      defaults,
    );
    // The restored ones as they were, but each waiting for its token, which the backup lacks.
    for (const server of [made.home, made.hosted]) {
      expect(servers.find((s) => s.id === server.id)).toEqual({
        ...server,
        isDefault: defaults.includes(server.id),
        needsToken: true,
      });
      expect(await secretsOf(target).load(serverTokenKey(server.id))).toBe('');
      expect(await secretsOf(target).load(serverHeadersKey(server.id))).toBe('');
    }
    // The restore must leave the store's own server alone: its token stays and it isn't set to
    // wait for one.
    if (c.own) {
      expect(servers.find((s) => s.id === mine.id)).toEqual(mine);
      expect(await secretsOf(target).load(serverTokenKey(mine.id))).toBe('sk-moj');
    }
    // Personas have no step that picks a default after the copy, so a backup with none marked
    // leaves none, unlike the servers.
    const personas = await book.listPersonas();
    expect(personas.filter((persona) => persona.isDefault).map((persona) => persona.id)).toEqual(
      c.own ? [myPersona.id] : c.unmarked ? [] : [made.brief.id],
    );
    // `coder` is never the default, so it can be compared whole in each case, including its link
    // to `home`. The mark of `brief` depends on the case and is covered by the list above.
    expect(personas.find((p) => p.id === made.coder.id)).toEqual(made.coder);
    // The conversations name the restored rows, as they did in the backup.
    const repo = createRepo(target.db);
    expect(await repo.getConversation(made.onHome.id)).toMatchObject({
      serverId: made.home.id,
      personaId: made.coder.id,
    });
    expect(await repo.getConversation(made.onHosted.id)).toMatchObject({
      serverId: made.hosted.id,
      personaId: '',
    });

    // A second time adds nothing and moves no mark.
    expect(await target.service.restoreBackup(backup, passphrase)).toEqual({
      conversations: 0,
      messages: 0,
      servers: 0,
      personas: 0,
    });
    // The step that marks a default server runs on this second restore too, so equality also shows
    // that it leaves an existing default in place.
    expect(await book.listServers()).toEqual(servers);
    expect(await book.listPersonas()).toEqual(personas);
  });

  it('are absent from a backup made before there were servers, which restores as before', async () => {
    const source = await openSide();
    const made = await fillServers(source);
    const path = await backupOnDisk(source);
    // Only the tables and the columns naming them go; the format mark and the messages' parents
    // stay. This exercises the optional tables and the matching of shared columns, not the joining
    // of old messages into one path.
    const old = changed(
      path,
      'DROP TABLE server; DROP TABLE persona; ALTER TABLE conversation DROP COLUMN server_id; ' +
        'ALTER TABLE conversation DROP COLUMN persona_id',
    );

    const target = await openSide();
    const book = createServerBook(target.db);
    const mine = newServer({ name: 'Môj', baseUrl: 'http://127.0.0.1:8080/v1', isDefault: true });
    await book.saveServer(mine);
    expect(await target.service.restoreBackup(old, passphrase)).toEqual({
      conversations: 2,
      messages: 2,
      servers: 0,
      personas: 0,
    });
    // Without a server table in the backup, both counts fall back to 0 and the step that marks a
    // default isn't added, so `mine` comes back unchanged.
    expect(await book.listServers()).toEqual([mine]);
    expect(await book.listPersonas()).toEqual([]);
    // Naming no server and no persona, they follow the defaults.
    for (const conversation of [made.onHome, made.onHosted]) {
      const restored = await createRepo(target.db).getConversation(conversation.id);
      expect(restored).toMatchObject({ title: conversation.title, model: conversation.model });
      expect(restored).toMatchObject({ serverId: undefined, personaId: undefined });
    }
  });
});
