// Backups of the store: one SQLCipher 4 file keyed with a passphrase of the person's choosing,
// holding the server, persona, conversation, message and attachment tables as stored, every
// attachment's plain bytes (backup_file) and a few marks (backup_meta). The servers' tokens and
// headers are secrets of the kept table, which no backup holds: a restored server asks for its
// token when it is first used. SQLite itself writes and reads the file, on a second connection
// beside the store; rows go from one connection to the other inside the engine, files pass
// through the page one at a time, and the finished file leaves through the staging file in
// chunks, so no step holds the whole backup in memory. Loaded on first use.
import { version as appVersion } from '../../package.json';
import { decodeBase64, encodeBase64 } from '../core/base64';
import { newUuidV4 } from '../core/ids';
import { attachmentPath } from './attachments';
import type { AttachmentFiles } from './attachments';
import {
  BackupDamagedError,
  NotABackupError,
  WrongBackupPassphraseError,
  backupFileName,
} from './backup_service';
import type { BackupService, RestoreCounts } from './backup_service';
import type { BackupStaging, StagingSink } from './backup_staging';
import { SqliteCode } from './db_protocol';
import { SqliteDb, SqliteError } from './db_sqlite';
import type { CopyRowsStep, SqlRow } from './db_sqlite';
import { singlePathOfSql } from './message_tree';
import { markOldestServerSql } from './server_book';

/**
 * The mark in backup_meta that tells a backup of this app, in this layout: 2 since messages have
 * versions (a parent each). A backup of layout 1 restores each conversation as one path. The
 * servers and personas came without a new mark: a version that doesn't know them leaves their
 * tables and the conversations' columns naming them aside, and reads the rest as it always did.
 */
export const backupFormat = 'velto-backup-2';
const _readableFormats: readonly unknown[] = ['velto-backup-1', backupFormat];

/**
 * The tables copied into a backup, parents before children, with the column of each parent; a
 * backup made before there were several servers has neither of the optional ones.
 */
const _tables = [
  { name: 'server', parent: undefined, optional: true },
  { name: 'persona', parent: undefined, optional: true },
  { name: 'conversation', parent: undefined, optional: false },
  {
    name: 'message',
    parent: { column: 'conversation_id', table: 'conversation' },
    optional: false,
  },
  { name: 'attachment', parent: { column: 'message_id', table: 'message' }, optional: false },
] as const;

type _TableName = (typeof _tables)[number]['name'];

/** Columns a restored row gets a value of its own in: a server comes without its token. */
const _restoredValues: Partial<Record<_TableName, Record<string, string>>> = {
  server: { needs_token: '1' },
};

/**
 * The tables with a default mark (is_default), which a restored row keeps only while the store
 * has no default of its own: checked row by row, so only the first of the backup's keeps it.
 */
const _marked: ReadonlySet<_TableName> = new Set(['server', 'persona']);

const _backupTables = [
  'CREATE TABLE backup_file (path TEXT PRIMARY KEY, mime TEXT NOT NULL, data BLOB NOT NULL)',
  'CREATE TABLE backup_meta (key TEXT PRIMARY KEY, value TEXT)',
];

// Pool files of the two operations, beside the store; each is removed as soon as it is done with.
const _exportPath = '/velto-backup.db';
const _restorePath = '/velto-restore.db';
const _chunkBytes = 4 * 2 ** 20;
// SQLCipher's page size: a whole backup is a whole number of pages.
const _pageBytes = 4096;
const _plainHeader = new TextEncoder().encode('SQLite format 3\0');
/** How long the downloads get to read the staging file before it is removed. */
const _defaultReleaseAfterMs = 5 * 60_000;

export interface BackupOptions {
  /** The store's connection. */
  db: SqliteDb;
  /** The attachment files, read for an export and written for a restore. */
  files: AttachmentFiles;
  /** Where the finished backup is put together. */
  staging: BackupStaging;
  /** Hands the finished file to the downloads under `name`; rejects when it could not. */
  deliver: (name: string, file: Blob) => Promise<void>;
  now?: () => number;
  /** How long after the hand-over the staging file is removed (the next export removes it too). */
  releaseAfterMs?: number;
}

export function createBackupService(options: BackupOptions): BackupService {
  return new _Backups(options);
}

type _Progress = (fraction: number) => void;

/** Reports a phase's own 0–1 as its share `from`–`to` of the whole. */
function _phase(report: _Progress, from: number, to: number): _Progress {
  return (fraction) => report(from + (to - from) * Math.min(1, Math.max(0, fraction)));
}

class _Backups implements BackupService {
  readonly #options: BackupOptions;
  readonly #now: () => number;
  #queue: Promise<unknown> = Promise.resolve();
  #release: ReturnType<typeof setTimeout> | undefined;

  constructor(options: BackupOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  exportBackup(passphrase: string, onProgress: _Progress = () => {}): Promise<string> {
    return this.#serialised(() => this.#export(_normalised(passphrase), onProgress));
  }

  restoreBackup(
    file: Blob,
    passphrase: string,
    onProgress: _Progress = () => {},
  ): Promise<RestoreCounts> {
    return this.#serialised(() => this.#restore(file, _normalised(passphrase), onProgress));
  }

  /** Runs `work` once every earlier operation has ended: the pool files are used by one at a time. */
  #serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #export(passphrase: string, report: _Progress): Promise<string> {
    const { db, staging, deliver } = this.#options;
    const createdAt = this.#now();
    const name = backupFileName(new Date(createdAt));
    clearTimeout(this.#release);
    // Whatever an earlier export left behind (a closed tab, a failure) goes first.
    await staging.clear();
    await _removePoolFile(_exportPath);
    try {
      const out = await SqliteDb.withPassphrase(_exportPath, passphrase);
      try {
        // The tables, the marks and every row in one request: a snapshot no write comes between.
        await out.copyRows(await _exportSteps(db, createdAt));
        report(0.1);
        await this.#copyFiles(out, _phase(report, 0.1, 0.7));
      } finally {
        await out.close();
      }
      const file = await _stage(staging, _exportPath, _phase(report, 0.7, 1));
      await _removePoolFile(_exportPath);
      await deliver(name, file);
      this.#release = setTimeout(() => {
        staging.clear().catch(() => undefined);
      }, this.#options.releaseAfterMs ?? _defaultReleaseAfterMs);
      return name;
    } catch (error) {
      await staging.clear().catch(() => undefined);
      throw error;
    } finally {
      await _removePoolFile(_exportPath).catch(() => undefined);
    }
  }

  /** Puts the plain bytes of every attachment the backup's rows name into backup_file. */
  async #copyFiles(out: SqliteDb, report: _Progress): Promise<void> {
    const { files } = this.#options;
    // Read from the backup's own rows: the files match the rows copied, whatever the store did since.
    const rows = await out.all(
      'SELECT path, min(mime) AS mime FROM attachment GROUP BY path ORDER BY path',
    );
    await out.run('BEGIN');
    try {
      for (const [i, row] of rows.entries()) {
        const path = String(row.path);
        // One file at a time is in memory; a file that can't be read is left out.
        const data = await files.load(path);
        if (data !== undefined) {
          await out.run('INSERT INTO backup_file (path, mime, data) VALUES (?, ?, ?)', [
            path,
            String(row.mime),
            decodeBase64(data),
          ]);
        }
        report((i + 1) / rows.length);
      }
      await out.run('COMMIT');
    } catch (error) {
      await out.run('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  async #restore(file: Blob, passphrase: string, report: _Progress): Promise<RestoreCounts> {
    const { db, files } = this.#options;
    await _removePoolFile(_restorePath);
    await _checkShape(file);
    try {
      await _unstage(file, _restorePath, _phase(report, 0, 0.3));
      const backup = await _openBackup(passphrase);
      // The files written for this restore: no row names them until the merge has committed.
      const written: string[] = [];
      try {
        const plan = await _readPlan(db, backup);
        report(0.4);
        const placed = await this.#restoreFiles(
          backup,
          plan.newAttachments,
          written,
          _phase(report, 0.4, 0.9),
        );
        // One request, one transaction: the store ends up as before or as after, never between.
        const added = await db.copyRows([
          ...plan.merge(backup),
          ...placed.map(({ id, path }) => ({
            sql: 'UPDATE attachment SET path = ? WHERE id = ?',
            args: [path, id],
          })),
        ]);
        report(1);
        const count = (table: _TableName) => {
          const at = plan.tables.indexOf(table);
          return at < 0 ? 0 : (added[at] ?? 0);
        };
        return Object.freeze({
          conversations: count('conversation'),
          messages: count('message'),
          servers: count('server'),
          personas: count('persona'),
        });
      } catch (error) {
        for (const path of written) await files.remove(path).catch(() => undefined);
        throw error;
      } finally {
        await backup.close();
      }
    } finally {
      await _removePoolFile(_restorePath).catch(() => undefined);
    }
  }

  /**
   * Writes the files of the attachment rows the store doesn't have yet, one at a time, each under
   * a fresh id of its own, as a new attachment gets: a path in the backup may name a file of the
   * store, which must stay as it is. Rows that shared a file in the backup share its new one; a
   * row whose file the backup lacks gets a fresh path with no file, so that it never shows a
   * file of the store either. Adds every path written to `written` as soon as it is, and gives
   * the path each row is to point at.
   */
  async #restoreFiles(
    backup: SqliteDb,
    attachments: readonly { id: string; path: string; mime: string }[],
    written: string[],
    report: _Progress,
  ): Promise<{ id: string; path: string }[]> {
    const { files } = this.#options;
    const byPath = new Map<string, { id: string; mime: string }[]>();
    for (const { id, path, mime } of attachments) {
      const rows = byPath.get(path);
      if (rows) rows.push({ id, mime });
      else byPath.set(path, [{ id, mime }]);
    }
    const placed: { id: string; path: string }[] = [];
    let done = 0;
    for (const [path, rows] of byPath) {
      const [stored] = await _fromBackup(() =>
        backup.all('SELECT mime, data FROM backup_file WHERE path = ?', [path]),
      );
      if (stored !== undefined && stored.data instanceof Uint8Array) {
        const saved = await files.save(newUuidV4(), encodeBase64(stored.data), String(stored.mime));
        written.push(saved);
        placed.push(...rows.map(({ id }) => ({ id, path: saved })));
      } else {
        placed.push(
          ...rows.map(({ id, mime }) => ({ id, path: attachmentPath(newUuidV4(), mime) })),
        );
      }
      report(++done / byPath.size);
    }
    return placed;
  }
}

/** What a restore will do, read from the backup and the store before anything is written. */
interface _Plan {
  /** The attachment rows whose ids the store doesn't have. */
  newAttachments: { id: string; path: string; mime: string }[];
  /** The tables the backup holds, in the order of their steps (the first steps of `merge`). */
  tables: _TableName[];
  /** The copy steps that merge the tables, parents first, then what puts the store right. */
  merge(backup: SqliteDb): CopyRowsStep[];
}

/**
 * Checks that the opened backup is whole and in this app's layout, and plans the merge: each
 * table by the columns both sides have, a row added only where its id is new and its parent
 * exists.
 */
async function _readPlan(db: SqliteDb, backup: SqliteDb): Promise<_Plan> {
  const theirs = await _fromBackup(async () => {
    // Reads every page the tables use: a page cut off or changed fails here, before any write.
    const [check] = await backup.all('PRAGMA quick_check');
    if (check?.quick_check !== 'ok') throw new BackupDamagedError();
    const names = [..._tables.map(({ name }) => name), 'backup_file'];
    const sets = await Promise.all(
      names.map(async (name) => new Set(await _columns(backup, name))),
    );
    return new Map(names.map((name, i) => [name, sets[i]!]));
  });
  const held = _tables.filter(({ name, optional }) => !optional || theirs.get(name)!.size > 0);
  const columns = await Promise.all(
    held.map(async ({ name, parent }) => {
      const names = (await _columns(db, name)).filter((column) => theirs.get(name)!.has(column));
      if (!names.includes('id') || (parent && !names.includes(parent.column))) {
        throw new NotABackupError();
      }
      return { table: name, parent, names };
    }),
  );
  const attachmentColumns = theirs.get('attachment')!;
  if (
    !['path', 'mime'].every((name) => attachmentColumns.has(name)) ||
    theirs.get('backup_file')!.size === 0
  ) {
    throw new NotABackupError();
  }
  const attachments = await _fromBackup(() => backup.all('SELECT id, path, mime FROM attachment'));
  const known = await _storedIds(db, 'attachment', attachments);
  // A backup made before versions holds no parents: its new messages become one path per
  // conversation, each after the one stored before it.
  const messageNames = columns.find(({ table }) => table === 'message')!.names;
  const single = !messageNames.includes('parent_id');
  const newMessages = single
    ? await _fromBackup(() => backup.all('SELECT id FROM message')).then(async (rows) => {
        const stored = await _storedIds(db, 'message', rows);
        return rows.map((row) => row.id).filter((id) => !stored.has(id));
      })
    : [];
  const tables = columns.map(({ table }) => table);
  return {
    newAttachments: attachments
      .filter((row) => !known.has(row.id))
      .map((row) => ({ id: String(row.id), path: String(row.path), mime: String(row.mime) })),
    tables,
    merge: (from) => [
      ...columns.map(({ table, parent, names: common }): CopyRowsStep => {
        const own = _restoredValues[table] ?? {};
        // A column given a value of its own is not read from the backup.
        const names = common.filter((column) => !(column in own));
        const at = (column: string) => `?${names.indexOf(column) + 1}`;
        const values = names.map((column) =>
          column === 'is_default' && _marked.has(table)
            ? `(${at(column)} = 1 AND NOT EXISTS (SELECT 1 FROM ${table} WHERE is_default = 1))`
            : at(column),
        );
        const set = [...names, ...Object.keys(own)];
        values.push(...Object.values(own));
        // A row whose parent is neither in the store nor in the backup is left out; a message
        // comes after the one it follows (its parent is never younger), so that one is in first.
        const where = [
          ...(parent
            ? [`EXISTS (SELECT 1 FROM ${parent.table} WHERE id = ${at(parent.column)})`]
            : []),
          ...(table === 'message' && !single
            ? [
                `(${at('parent_id')} IS NULL OR EXISTS (SELECT 1 FROM message WHERE id = ${at('parent_id')}))`,
              ]
            : []),
        ];
        const order = table === 'message' ? ' ORDER BY created_at, rowid' : '';
        return {
          from,
          select: `SELECT ${names.join(', ')} FROM ${table}${order}`,
          insert:
            `INSERT OR IGNORE INTO ${table} (${set.join(', ')}) SELECT ${values.join(', ')}` +
            (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''),
        };
      }),
      // While there are servers, one is the default, even when none of the backup's was.
      ...(tables.includes('server') ? [{ sql: markOldestServerSql }] : []),
      ...(single ? [{ sql: singlePathOfSql, args: [JSON.stringify(newMessages)] }] : []),
    ],
  };
}

/** Of the rows' ids, those the store's `table` already has. */
async function _storedIds(db: SqliteDb, table: string, rows: SqlRow[]): Promise<Set<unknown>> {
  const stored = await db.all(
    `SELECT id FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(rows.map((row) => row.id))],
  );
  return new Set(stored.map((row) => row.id));
}

/**
 * Runs `read` on the opened backup, whose first page the passphrase has opened and which holds
 * this app's mark: a SQLite failure while reading it means a damaged backup.
 */
async function _fromBackup<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw error instanceof SqliteError ? new BackupDamagedError() : error;
  }
}

/** The steps that fill a new backup from the store `db`, all but the files. */
async function _exportSteps(db: SqliteDb, createdAt: number): Promise<CopyRowsStep[]> {
  const marks = [
    ['format', backupFormat],
    ['app_version', appVersion],
    ['created_at', String(createdAt)],
  ];
  const copies = await Promise.all(
    _tables.map(async ({ name }) => ({
      from: db,
      select: `SELECT * FROM ${name}`,
      insert: `INSERT INTO ${name} VALUES (${_placeholders((await _columns(db, name)).length)})`,
    })),
  );
  return [
    ...(await _schemaSteps(db)),
    ..._backupTables.map((sql) => ({ sql })),
    ...marks.map(([key, value]) => ({
      sql: 'INSERT INTO backup_meta (key, value) VALUES (?, ?)',
      args: [key!, value!],
    })),
    ...copies,
  ];
}

/**
 * The statements that make the three tables and their indexes exactly as the store has them.
 * Triggers stay behind: they may name tables that a backup doesn't hold.
 */
async function _schemaSteps(db: SqliteDb): Promise<CopyRowsStep[]> {
  const names = _tables.map(({ name }) => name);
  const rows = await db.all(
    'SELECT sql FROM sqlite_master WHERE tbl_name IN (SELECT value FROM json_each(?)) ' +
      "AND type IN ('table', 'index') AND sql IS NOT NULL ORDER BY type = 'table' DESC, rowid",
    [JSON.stringify(names)],
  );
  return rows.map((row) => ({ sql: String(row.sql) }));
}

/** The column names of `table`, in order; none when there is no such table. */
async function _columns(db: SqliteDb, table: string): Promise<string[]> {
  const rows = await db.all('SELECT name FROM pragma_table_info(?)', [table]);
  return rows.map((row) => String(row.name));
}

function _placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** The passphrase in its composed form: the same letters typed elsewhere give the same key. */
function _normalised(passphrase: string): string {
  return passphrase.normalize('NFC');
}

/**
 * Opens the restore file, read-only and without trusting its schema. A passphrase that doesn't
 * open its first page is a wrong one; a file whose first page opens but that has no backup mark
 * of this app is no backup; one whose first page opens but that fails to read further is damaged.
 */
async function _openBackup(passphrase: string): Promise<SqliteDb> {
  let backup: SqliteDb;
  try {
    backup = await SqliteDb.withPassphrase(_restorePath, passphrase, { readOnly: true });
  } catch (error) {
    throw _isNotADatabase(error) ? new WrongBackupPassphraseError() : error;
  }
  try {
    let marked: boolean;
    try {
      // The first read: the first page decrypts only with the right passphrase. A file cut short
      // fails here too, as its header counts more pages than it holds.
      const [row] = await backup.all(
        "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'backup_meta'",
      );
      marked = row?.n === 1;
    } catch (error) {
      if (_isNotADatabase(error)) throw new WrongBackupPassphraseError();
      throw error instanceof SqliteError ? new BackupDamagedError() : error;
    }
    // An encrypted database of another kind.
    if (!marked) throw new NotABackupError();
    const format = await _fromBackup(
      async () =>
        (await backup.all("SELECT value FROM backup_meta WHERE key = 'format'"))[0]?.value,
    );
    if (!_readableFormats.includes(format)) throw new NotABackupError();
    return backup;
  } catch (error) {
    await backup.close();
    throw error;
  }
}

function _isNotADatabase(error: unknown): boolean {
  return error instanceof SqliteError && (error.code & 0xff) === SqliteCode.notADatabase;
}

/**
 * Refuses, before anything is written, a file that can't be an encrypted backup: an empty one,
 * one that is not a whole number of pages (shorter than one among them), and a plain SQLite
 * database.
 */
async function _checkShape(file: Blob): Promise<void> {
  if (file.size === 0 || file.size % _pageBytes !== 0) throw new NotABackupError();
  const head = new Uint8Array(await file.slice(0, _plainHeader.length).arrayBuffer());
  if (_plainHeader.every((byte, i) => head[i] === byte)) throw new NotABackupError();
}

/** Copies the pool file at `path` into a fresh staging file, chunk by chunk, and gives it. */
async function _stage(staging: BackupStaging, path: string, report: _Progress): Promise<Blob> {
  const size = await SqliteDb.fileSize(path);
  const sink: StagingSink = await staging.create();
  try {
    for (let offset = 0; offset < size; offset += _chunkBytes) {
      const chunk = await SqliteDb.readFile(path, offset, _chunkBytes);
      // A fresh array from the engine, over a buffer of its own.
      await sink.write(chunk as Uint8Array<ArrayBuffer>);
      report((offset + chunk.length) / size);
    }
    return await sink.close();
  } catch (error) {
    await sink.abort().catch(() => undefined);
    throw error;
  }
}

/** Copies `file` into the pool file at `path`, chunk by chunk. */
async function _unstage(file: Blob, path: string, report: _Progress): Promise<void> {
  for (let offset = 0; offset < file.size; offset += _chunkBytes) {
    const chunk = new Uint8Array(await file.slice(offset, offset + _chunkBytes).arrayBuffer());
    await SqliteDb.writeFile(path, offset, chunk);
    report((offset + chunk.length) / file.size);
  }
}

/** Removes a pool file and its rollback journal. */
async function _removePoolFile(path: string): Promise<void> {
  await SqliteDb.deleteFile(path);
  await SqliteDb.deleteFile(`${path}-journal`);
}
