// The chat server's model list, which the settings screen also uses as its connection test.
import type { AppConfig } from './config.ts';
import {
  type FetchLike,
  discardBody,
  isRedirect,
  noRedirects,
  readBodyBytes,
  redirectedMessage,
} from './http_body.ts';
import { serverRequestHeaders } from './servers.ts';

/** The result of asking for the models: the ids in the server's order, or a message. */
export class ModelList {
  readonly ok: boolean;
  readonly models: readonly string[];
  readonly message: string;

  constructor(fields: { ok: boolean; models?: readonly string[]; message?: string }) {
    this.ok = fields.ok;
    this.models = Object.freeze([...(fields.models ?? [])]);
    this.message = fields.message ?? '';
    Object.freeze(this);
  }

  equals(other: ModelList): boolean {
    return (
      this.ok === other.ok &&
      this.message === other.message &&
      this.models.length === other.models.length &&
      this.models.every((id, i) => id === other.models[i])
    );
  }
}

const _msgNoUrl = 'Chýba URL servera.';
const _msgNoConnection = 'Nedá sa spojiť so serverom. Skontroluj URL a sieť.';
/** A model list larger than this is not a model list; reading stops there. */
const _bodyLimit = 16 * 1024 * 1024;

/**
 * GETs /models with the settings' token. Never raises: trouble ends in a failed list with a
 * message. Without `client` the global fetch is used, and the request is released on every path.
 */
export async function listModels(
  config: AppConfig,
  options: { client?: FetchLike } = {},
): Promise<ModelList> {
  if (config.baseUrl === '') return new ModelList({ ok: false, message: _msgNoUrl });
  const headers = serverRequestHeaders(
    { Accept: 'application/json' },
    config.headers,
    config.token,
  );
  const controller = new AbortController();
  try {
    let response: Response;
    try {
      const url = new URL(`${config.baseUrl}/models`);
      response = await (options.client ?? fetch)(url.href, {
        method: 'GET',
        headers,
        redirect: noRedirects,
        signal: controller.signal,
      });
    } catch {
      return new ModelList({ ok: false, message: _msgNoConnection });
    }
    if (isRedirect(response)) {
      discardBody(response);
      return new ModelList({ ok: false, message: redirectedMessage });
    }
    if (response.status < 200 || response.status > 299) {
      discardBody(response);
      return new ModelList({ ok: false, message: `Server odpovedal HTTP ${response.status}.` });
    }
    let value: unknown;
    try {
      const { bytes, truncated } = await readBodyBytes(response, _bodyLimit);
      if (truncated) throw new RangeError('model list too large');
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return new ModelList({ ok: false, message: _msgNoConnection });
    }
    return new ModelList({ ok: true, models: _modelIds(value) });
  } finally {
    controller.abort();
  }
}

/** The non-empty text ids of the object elements of "data"; anything else is skipped. */
function _modelIds(value: unknown): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  const data = (value as Record<string, unknown>).data;
  if (!Array.isArray(data)) return [];
  const ids: string[] = [];
  for (const item of data) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const id = (item as Record<string, unknown>).id;
    if (typeof id === 'string' && id !== '') ids.push(id);
  }
  return ids;
}
