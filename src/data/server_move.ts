// The one chat server and one system prompt that earlier versions kept in the settings become the
// first server and persona: run each time the store opens, after the settings have come inside
// (kept_move), it does something only while there is no server and the settings name a server
// URL. In one transaction: the server (named by its URL's host and port, the settings' model, the
// default), its token moved under its id, the prompt (when not empty) as the default persona
// "Predvolená", every conversation that names no server put on this one with that persona (its
// stored model stays), and the settings record without the URL, model and prompt, so the move
// can't run twice and nothing reads them from there again.
import { parseConfig } from '../core/config';
import { migratedPersonaName, serverNameOf, serverTokenKey } from '../core/servers';
import { SecretKind } from '../core/secrets';
import { newPersona, newServer } from './server_book';
import { KeptScope, readKept } from './kept_store';
import { intOr } from './repo_rows';
import type { CopyRowsStep, SqliteDb } from './sqlite_db';

const _configKey = 'velto_config_v1';
/** The settings keys whose values move into the server and the persona. */
const _movedKeys = ['baseUrl', 'model', 'systemPrompt'] as const;

/** Takes the settings' server in when the store has none yet; true when it did. */
export async function takeInSettingsServer(db: SqliteDb): Promise<boolean> {
  const [count] = await db.all('SELECT COUNT(*) AS n FROM server');
  if (intOr(count?.n) > 0) return false;
  const text = await readKept(db, KeptScope.pref, _configKey);
  if (text === undefined) return false;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return false;
  }
  const config = parseConfig(stored);
  if (config.baseUrl === '') return false;
  const server = newServer({
    name: serverNameOf(config.baseUrl),
    baseUrl: config.baseUrl,
    model: config.model,
    isDefault: true,
  });
  const persona =
    config.systemPrompt === ''
      ? undefined
      : newPersona({ name: migratedPersonaName, prompt: config.systemPrompt, isDefault: true });
  const record = { ...(stored as Record<string, unknown>) };
  for (const key of _movedKeys) record[key] = '';
  const now = Date.now();
  const steps: CopyRowsStep[] = [
    {
      sql:
        'INSERT INTO server (id, name, base_url, model, is_default, created_at) ' +
        'VALUES (?, ?, ?, ?, 1, ?)',
      args: [server.id, server.name, server.baseUrl, server.model, now],
    },
    {
      sql:
        'INSERT OR REPLACE INTO kept (scope, key, value) SELECT scope, ?, value FROM kept ' +
        'WHERE scope = ? AND key = ?',
      args: [serverTokenKey(server.id), KeptScope.secret, SecretKind.token],
    },
    {
      sql: 'DELETE FROM kept WHERE scope = ? AND key = ?',
      args: [KeptScope.secret, SecretKind.token],
    },
    {
      sql: 'UPDATE conversation SET server_id = ?, persona_id = ? WHERE server_id IS NULL',
      args: [server.id, persona?.id ?? ''],
    },
    {
      sql: 'UPDATE kept SET value = ? WHERE scope = ? AND key = ?',
      args: [JSON.stringify(record), KeptScope.pref, _configKey],
    },
  ];
  if (persona !== undefined) {
    steps.push({
      sql: 'INSERT INTO persona (id, name, prompt, is_default, created_at) VALUES (?, ?, ?, 1, ?)',
      args: [persona.id, persona.name, persona.prompt, now],
    });
  }
  await db.copyRows(steps);
  return true;
}
