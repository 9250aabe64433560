// The chat servers and personas, stored beside the conversations they serve. Exactly one server is
// the default while there is any: marking one clears the mark of the others in the same
// transaction, and deleting the default passes the mark to the oldest server left. The conversations
// on a deleted server follow the default from then on, with their model cleared (it was the other
// server's); those with a deleted persona follow the default persona. A server's token and headers
// are secrets, kept by the secret store under its id: deleting the server deletes them with it.
import { newUuidV4 } from '../core/ids';
import { serverHeadersKey, serverTokenKey, type ChatServer, type Persona } from '../core/servers';
import type { SqlRow } from './db_protocol';
import { KeptScope } from './kept_store';
import { intOr, stringOr } from './repo_rows';
import type { SqliteDb } from './sqlite_db';

/** The tables and the conversation's columns, made by a schema step. */
export const serverBookStatements = [
  'CREATE TABLE IF NOT EXISTS server (' +
    'id TEXT PRIMARY KEY, ' +
    'name TEXT NOT NULL, ' +
    'base_url TEXT NOT NULL, ' +
    "addresses TEXT NOT NULL DEFAULT '', " +
    "model TEXT NOT NULL DEFAULT '', " +
    'is_default INTEGER NOT NULL DEFAULT 0, ' +
    'needs_token INTEGER NOT NULL DEFAULT 0, ' +
    'created_at INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS persona (' +
    'id TEXT PRIMARY KEY, ' +
    'name TEXT NOT NULL, ' +
    "prompt TEXT NOT NULL DEFAULT '', " +
    "temperature TEXT NOT NULL DEFAULT '', " +
    "max_tokens TEXT NOT NULL DEFAULT '', " +
    "server_id TEXT NOT NULL DEFAULT '', " +
    "model TEXT NOT NULL DEFAULT '', " +
    'is_default INTEGER NOT NULL DEFAULT 0, ' +
    'created_at INTEGER NOT NULL)',
  // Null follows the default; "" as the persona is "Bez persóny".
  'ALTER TABLE conversation ADD COLUMN server_id TEXT',
  'ALTER TABLE conversation ADD COLUMN persona_id TEXT',
] as const;

/** The model's window a person set for a server (0: not set), made by a later schema step. */
export const serverWindowStatement =
  'ALTER TABLE server ADD COLUMN context_tokens INTEGER NOT NULL DEFAULT 0';

/** Deleting the only server is refused: conversations must have somewhere to go. */
export class LastServerError extends Error {
  constructor() {
    super('the only server cannot be deleted');
    this.name = 'LastServerError';
  }
}

export interface ServerBook {
  /** Oldest first. */
  listServers(): Promise<ChatServer[]>;
  /** Stores a new server or replaces the one with its id; see the opening comment on the mark. */
  saveServer(server: ChatServer): Promise<void>;
  /** Deletes the server and its secrets; `LastServerError` when it is the only one. */
  deleteServer(id: string): Promise<void>;
  /** How many conversations talk to the server (for the default, those naming none too). */
  countConversationsOn(id: string): Promise<number>;
  /** Oldest first. */
  listPersonas(): Promise<Persona[]>;
  savePersona(persona: Persona): Promise<void>;
  deletePersona(id: string): Promise<void>;
}

/** A new server's record: a fresh id, nothing else set. */
export function newServer(fields: Partial<ChatServer> = {}): ChatServer {
  return Object.freeze({
    id: newUuidV4(),
    name: '',
    baseUrl: '',
    addresses: Object.freeze([]),
    model: '',
    isDefault: false,
    needsToken: false,
    contextTokens: 0,
    ...fields,
  });
}

export function newPersona(fields: Partial<Persona> = {}): Persona {
  return Object.freeze({
    id: newUuidV4(),
    name: '',
    prompt: '',
    temperature: '',
    maxTokens: '',
    serverId: '',
    model: '',
    isDefault: false,
    ...fields,
  });
}

export function createServerBook(db: SqliteDb): ServerBook {
  return new _SqlServerBook(db);
}

function _toServer(row: SqlRow): ChatServer {
  const addresses = stringOr(row.addresses)
    .split('\n')
    .filter((line) => line !== '');
  return Object.freeze({
    id: stringOr(row.id),
    name: stringOr(row.name),
    baseUrl: stringOr(row.base_url),
    addresses: Object.freeze(addresses),
    model: stringOr(row.model),
    isDefault: intOr(row.is_default) === 1,
    needsToken: intOr(row.needs_token) === 1,
    contextTokens: Math.max(0, intOr(row.context_tokens)),
  });
}

function _toPersona(row: SqlRow): Persona {
  return Object.freeze({
    id: stringOr(row.id),
    name: stringOr(row.name),
    prompt: stringOr(row.prompt),
    temperature: stringOr(row.temperature),
    maxTokens: stringOr(row.max_tokens),
    serverId: stringOr(row.server_id),
    model: stringOr(row.model),
    isDefault: intOr(row.is_default) === 1,
  });
}

/** Gives the mark to the oldest server when none has it. */
export const markOldestServerSql =
  'UPDATE server SET is_default = 1 WHERE id = (SELECT id FROM server ORDER BY created_at, rowid ' +
  'LIMIT 1) AND NOT EXISTS (SELECT 1 FROM server WHERE is_default = 1)';

class _SqlServerBook implements ServerBook {
  readonly #db: SqliteDb;

  constructor(db: SqliteDb) {
    this.#db = db;
  }

  async listServers(): Promise<ChatServer[]> {
    const rows = await this.#db.all('SELECT * FROM server ORDER BY created_at, rowid');
    return rows.map(_toServer);
  }

  async saveServer(server: ChatServer): Promise<void> {
    const steps = [];
    if (server.isDefault)
      steps.push({ sql: 'UPDATE server SET is_default = 0 WHERE id != ?', args: [server.id] });
    steps.push(
      {
        sql:
          'INSERT INTO server (id, name, base_url, addresses, model, is_default, needs_token, ' +
          'context_tokens, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO ' +
          'UPDATE SET name = excluded.name, base_url = excluded.base_url, ' +
          'addresses = excluded.addresses, model = excluded.model, ' +
          'is_default = excluded.is_default, needs_token = excluded.needs_token, ' +
          'context_tokens = excluded.context_tokens',
        args: [
          server.id,
          server.name,
          server.baseUrl,
          server.addresses.join('\n'),
          server.model,
          server.isDefault ? 1 : 0,
          server.needsToken ? 1 : 0,
          server.contextTokens,
          Date.now(),
        ],
      },
      { sql: markOldestServerSql },
    );
    await this.#db.copyRows(steps);
  }

  async deleteServer(id: string): Promise<void> {
    const [row] = await this.#db.all('SELECT COUNT(*) AS n FROM server WHERE id != ?', [id]);
    if (intOr(row?.n) === 0) throw new LastServerError();
    await this.#db.copyRows([
      { sql: 'DELETE FROM server WHERE id = ?', args: [id] },
      { sql: markOldestServerSql },
      {
        sql: 'UPDATE conversation SET server_id = NULL, model = NULL WHERE server_id = ?',
        args: [id],
      },
      { sql: "UPDATE persona SET server_id = '', model = '' WHERE server_id = ?", args: [id] },
      {
        sql: 'DELETE FROM kept WHERE scope = ? AND key IN (?, ?)',
        args: [KeptScope.secret, serverTokenKey(id), serverHeadersKey(id)],
      },
    ]);
  }

  async countConversationsOn(id: string): Promise<number> {
    const [row] = await this.#db.all(
      'SELECT COUNT(*) AS n FROM conversation WHERE server_id = ?1 OR ((server_id IS NULL OR ' +
        'server_id NOT IN (SELECT id FROM server)) AND EXISTS (SELECT 1 FROM server WHERE ' +
        'id = ?1 AND is_default = 1))',
      [id],
    );
    return intOr(row?.n);
  }

  async listPersonas(): Promise<Persona[]> {
    const rows = await this.#db.all('SELECT * FROM persona ORDER BY created_at, rowid');
    return rows.map(_toPersona);
  }

  async savePersona(persona: Persona): Promise<void> {
    const steps = [];
    if (persona.isDefault)
      steps.push({ sql: 'UPDATE persona SET is_default = 0 WHERE id != ?', args: [persona.id] });
    steps.push({
      sql:
        'INSERT INTO persona (id, name, prompt, temperature, max_tokens, server_id, model, ' +
        'is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET ' +
        'name = excluded.name, prompt = excluded.prompt, temperature = excluded.temperature, ' +
        'max_tokens = excluded.max_tokens, server_id = excluded.server_id, ' +
        'model = excluded.model, is_default = excluded.is_default',
      args: [
        persona.id,
        persona.name,
        persona.prompt,
        persona.temperature,
        persona.maxTokens,
        persona.serverId,
        persona.model,
        persona.isDefault ? 1 : 0,
        Date.now(),
      ],
    });
    await this.#db.copyRows(steps);
  }

  async deletePersona(id: string): Promise<void> {
    await this.#db.copyRows([
      { sql: 'DELETE FROM persona WHERE id = ?', args: [id] },
      { sql: 'UPDATE conversation SET persona_id = NULL WHERE persona_id = ?', args: [id] },
    ]);
  }
}
