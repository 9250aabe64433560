// The connection doctor: when a server can't be reached, finds out why, from a few requests to that
// server's own model list only, and says how to mend it. It tells a page that may not read the
// answer (CORS) from a server that does not answer, a page on https from a server on http, a refused
// token, a URL without its "/v1", an address that serves something else, and a model the server
// does not offer, a server that points elsewhere, and one whose CORS doesn't let the page send
// the server's custom headers. All checks together stop after a time limit. The token and the
// custom headers go to the configured URL only: no request that carries them follows a redirect,
// and nothing is stored.
import {
  diagnosis as _diagnosis,
  doctorTimeLimitMs,
  modelNotOffered,
  timedOutDiagnosis,
} from './connection_diagnosis.ts';
import type { Diagnosis, DoctorInput } from './connection_diagnosis.ts';
import type { FetchLike } from './http_body.ts';
import {
  discardBody,
  isRedirect,
  noRedirects,
  readBodyBytes,
  redirectTarget,
  redirectedCause,
  redirectedFix,
} from './http_body.ts';
import { serverRequestHeaders } from './servers.ts';

const _bodyLimit = 16 * 1024 * 1024;

const _texts = {
  cors: 'Server odpovedá, ale nepovolil prístup z prehliadača (CORS).',
  mixed: 'Stránka beží cez https, server cez http: prehliadač také spojenie zablokuje.',
  mixedFix:
    'Sprístupni server cez https (napríklad cez reverznú proxy s certifikátom), alebo otvor Velto cez http na tom istom počítači ako server (http://localhost).',
  unreachable: 'Server neodpovedá. Skontroluj adresu, port a či server beží.',
  tokenRefused: 'Server odmietol token.',
  tokenNeeded: 'Server vyžaduje token.',
  notOpenAi: 'Na tejto adrese nie je OpenAI-kompatibilné API.',
  missingV1: 'Na tejto adrese API nie je, ale na adrese s /v1 áno.',
} as const;

/** The server's CORS allows the request, but not with the custom headers `names`. */
function _headersRefused(names: readonly string[]): { short: string; fix: string } {
  return {
    short: `CORS servera nepovoľuje vlastné hlavičky (${names.join(', ')}).`,
    fix: [
      'Server (alebo proxy pred ním) ich musí uviesť v hlavičke Access-Control-Allow-Headers svojich odpovedí na predbežné požiadavky (OPTIONS), napríklad:',
      `Access-Control-Allow-Headers: Authorization, Content-Type, ${names.join(', ')}`,
    ].join('\n'),
  };
}

function _corsFix(origin: string): string {
  return [
    `Povoľ v serveri pôvod ${origin}:`,
    `Ollama: spusti ho s premennou OLLAMA_ORIGINS=${origin}`,
    `llama.cpp (llama-server): --cors-origins ${origin}`,
    `vLLM: --allowed-origins '["${origin}"]'`,
    'LM Studio: zapni v nastaveniach servera prepínač CORS.',
  ].join('\n');
}

class _TimedOut extends Error {}

/**
 * Finds why the server at `input.baseUrl` can't be used, or undefined when nothing is wrong with it
 * that these checks can see. Never rejects.
 */
export async function diagnoseConnection(
  input: DoctorInput,
  options: { client?: FetchLike; timeLimitMs?: number } = {},
): Promise<Diagnosis | undefined> {
  const baseText = input.baseUrl.trim().replace(/\/+$/, '');
  let base: URL;
  try {
    base = new URL(baseText);
  } catch {
    return undefined;
  }
  if (_blockedAsMixedContent(base, input.pageOrigin)) {
    return _diagnosis(_texts.mixed, { text: _texts.mixedFix });
  }
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new _TimedOut());
    }, options.timeLimitMs ?? doctorTimeLimitMs);
  });
  const client = options.client ?? fetch;
  try {
    return await Promise.race([
      _examine(base, baseText, input, client, controller.signal),
      deadline,
    ]);
  } catch (error) {
    return error instanceof _TimedOut ? timedOutDiagnosis() : undefined;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

async function _examine(
  base: URL,
  baseText: string,
  input: DoctorInput,
  client: FetchLike,
  signal: AbortSignal,
): Promise<Diagnosis | undefined> {
  const modelsUrl = `${baseText}/models`;
  const custom = input.headers ?? [];
  const get = (url: string) => _getModels(client, url, input.token, custom, signal);
  let response: Response;
  try {
    response = await get(modelsUrl);
  } catch {
    if (signal.aborted) throw new _TimedOut();
    // A preflight the server refuses fails like a server that isn't there: when the same request
    // without the custom headers is answered, it is they that the server's CORS doesn't allow.
    const names = _customNames(custom);
    if (names.length > 0) {
      try {
        discardBody(await _getModels(client, modelsUrl, input.token, [], signal));
        const { short, fix } = _headersRefused(names);
        return _diagnosis(short, { text: fix });
      } catch {
        if (signal.aborted) throw new _TimedOut();
      }
    }
    // A request the page may not read still completes in "no-cors" mode (its answer stays
    // opaque); one that fails that way too never reached a server. Browsers allow that mode only
    // with redirects followed; it carries neither the token nor the custom headers, and nothing of
    // its answer is read.
    try {
      await client(modelsUrl, { method: 'GET', mode: 'no-cors', signal, credentials: 'omit' });
    } catch {
      if (signal.aborted) throw new _TimedOut();
      return _diagnosis(_texts.unreachable);
    }
    return _diagnosis(_texts.cors, { text: _corsFix(input.pageOrigin) });
  }
  if (isRedirect(response)) return _redirected(response, modelsUrl);
  const status = response.status;
  if (status === 401 || status === 403) {
    discardBody(response);
    return _diagnosis(
      status === 401 && input.token === '' ? _texts.tokenNeeded : _texts.tokenRefused,
    );
  }
  if (status === 404) {
    discardBody(response);
    if (!/\/v1$/.test(base.pathname)) {
      const withV1 = `${baseText}/v1`;
      try {
        const again = await get(`${withV1}/models`);
        if (isRedirect(again)) return _redirected(again, `${withV1}/models`);
        if ((await _modelList(again)) !== undefined) {
          return _diagnosis(_texts.missingV1, { fixUrl: withV1 });
        }
      } catch {
        if (signal.aborted) throw new _TimedOut();
      }
    }
    return _diagnosis(_texts.notOpenAi);
  }
  if (status < 200 || status > 299) {
    discardBody(response);
    return _diagnosis(`Server odpovedal chybou HTTP ${status}.`);
  }
  const models = await _modelList(response);
  if (models === undefined) return _diagnosis(_texts.notOpenAi);
  if (input.model !== '' && !models.includes(input.model))
    return modelNotOffered(input.model, models);
  return undefined;
}

function _getModels(
  client: FetchLike,
  url: string,
  token: string,
  custom: readonly (readonly [string, string])[],
  signal: AbortSignal,
): Promise<Response> {
  return client(url, {
    method: 'GET',
    headers: serverRequestHeaders({ Accept: 'application/json' }, custom, token),
    signal,
    credentials: 'omit',
    redirect: noRedirects,
  });
}

/** The names of the custom headers as a request sends them (the app's own never among them). */
function _customNames(custom: readonly (readonly [string, string])[]): string[] {
  return Object.keys(serverRequestHeaders({}, custom, ''));
}

/** The server points elsewhere: named where the answer tells, and never offered as a fix. */
function _redirected(response: Response, url: string): Diagnosis {
  discardBody(response);
  const target = redirectTarget(response, url);
  const fix = target === undefined ? redirectedFix : `Presmerúva na ${target}\n${redirectedFix}`;
  return _diagnosis(redirectedCause, { text: fix });
}

/** The model ids of an OpenAI-style list, or undefined when the answer is not one. */
async function _modelList(response: Response): Promise<string[] | undefined> {
  if (response.status < 200 || response.status > 299) {
    discardBody(response);
    return undefined;
  }
  let value: unknown;
  try {
    const { bytes, truncated } = await readBodyBytes(response, _bodyLimit);
    if (truncated) return undefined;
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    // HTML, or anything else that is not JSON.
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const data = (value as Record<string, unknown>).data;
  if (!Array.isArray(data)) return undefined;
  return data.flatMap((item: unknown) => {
    const id =
      typeof item === 'object' && item !== null ? (item as { id?: unknown }).id : undefined;
    return typeof id === 'string' && id !== '' ? [id] : [];
  });
}

/**
 * A page served over https may not fetch plain http, except from the machine itself (browsers
 * count localhost and loopback addresses as secure).
 */
function _blockedAsMixedContent(server: URL, pageOrigin: string): boolean {
  if (server.protocol !== 'http:' || !pageOrigin.startsWith('https:')) return false;
  const host = server.hostname;
  return !(
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}
