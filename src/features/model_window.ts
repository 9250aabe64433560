// The model's window: how many tokens a model on a server reads at most. Servers that say it are
// asked where each kind tells it, all at once: an entry of the `/models` list with `max_model_len`
// (vLLM), `GET {origin}/props` (llama.cpp: `default_generation_settings.n_ctx`, or `n_ctx`) and
// `POST {origin}/api/show` (Ollama: a `num_ctx` in its parameters, else
// `model_info["<arch>.context_length"]`). Where none of them answers, the window the person set for the server counts, and
// where that is not set either, the window is unknown. The answer is asked for once per address
// and model for the life of the page, never holds a send up (`known` never waits), and the
// requests carry the server's token and custom headers, follow no redirect and give up after a
// few seconds.
import type { FetchLike } from '../core/http_body';
import { discardBody, isRedirect, noRedirects, readBodyBytes } from '../core/http_body';
import { serverRequestHeaders } from '../core/servers';
import type { ChatServer, ServerSecrets } from '../core/servers';

/** How long each of the servers' answers may take. */
export const windowAnswerMs = 5_000;
/** An answer larger than this says no window; reading stops there. */
const _bodyLimit = 4 * 1024 * 1024;

/** Where a window is asked for: the address a server's requests go to, and its secrets. */
export interface WindowQuestion {
  readonly baseUrl: string;
  readonly model: string;
  readonly secrets: ServerSecrets;
}

/**
 * The model's window in tokens as the server says it; undefined when it says none. Never
 * rejects.
 */
export async function askModelWindow(
  question: WindowQuestion,
  options: { client?: FetchLike; answerWithinMs?: number } = {},
): Promise<number | undefined> {
  let origin: string;
  try {
    origin = new URL(question.baseUrl).origin;
  } catch {
    return undefined;
  }
  const ask = (url: string, method: 'GET' | 'POST', body?: unknown) =>
    _askJson(url, method, body, question.secrets, options);
  const { model } = question;
  const [listed, props, shown] = await Promise.all([
    ask(`${question.baseUrl}/models`, 'GET').then((value) => _vllmWindow(value, model)),
    ask(`${origin}/props`, 'GET').then(_llamaWindow),
    ask(`${origin}/api/show`, 'POST', { model }).then(_ollamaWindow),
  ]);
  return listed ?? props ?? shown;
}

export type AskModelWindowFn = (question: WindowQuestion) => Promise<number | undefined>;

/** The windows known to the page, by address and model. */
export class ModelWindows {
  readonly #ask: AskModelWindowFn;
  readonly #answers = new Map<string, number | undefined>();
  readonly #asking = new Map<string, Promise<number | undefined>>();

  constructor(ask: AskModelWindowFn = askModelWindow) {
    this.#ask = ask;
  }

  /**
   * The window of `model` on `server` as far as the page knows without asking: the server's
   * answer, else the window set for the server; undefined when neither is known.
   */
  known(server: ChatServer | undefined, baseUrl: string, model: string): number | undefined {
    const told = this.#answers.get(_key(baseUrl, model));
    if (told !== undefined) return told;
    return server !== undefined && server.contextTokens > 0 ? server.contextTokens : undefined;
  }

  /** Whether the server has been asked (or is being asked) for the window of `model`. */
  asked(baseUrl: string, model: string): boolean {
    const key = _key(baseUrl, model);
    return this.#answers.has(key) || this.#asking.has(key);
  }

  /**
   * Asks the server once for the window of its model; later calls share the first asking. Never
   * rejects.
   */
  ask(question: WindowQuestion): Promise<number | undefined> {
    const key = _key(question.baseUrl, question.model);
    if (this.#answers.has(key)) return Promise.resolve(this.#answers.get(key));
    let asking = this.#asking.get(key);
    if (asking === undefined) {
      asking = this.#ask(question)
        .catch(() => undefined)
        .then((window) => {
          this.#answers.set(key, window);
          this.#asking.delete(key);
          return window;
        });
      this.#asking.set(key, asking);
    }
    return asking;
  }
}

/** The page's windows. */
export const modelWindows = new ModelWindows();

function _key(baseUrl: string, model: string): string {
  return `${baseUrl}\n${model}`;
}

/** The JSON an endpoint answers with; undefined for anything else, a failure or a timeout. */
async function _askJson(
  url: string,
  method: 'GET' | 'POST',
  body: unknown,
  secrets: ServerSecrets,
  options: { client?: FetchLike; answerWithinMs?: number },
): Promise<unknown> {
  const own: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) own['Content-Type'] = 'application/json';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.answerWithinMs ?? windowAnswerMs);
  try {
    const response = await (options.client ?? fetch)(new URL(url).href, {
      method,
      headers: serverRequestHeaders(own, secrets.headers, secrets.token),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      redirect: noRedirects,
      signal: controller.signal,
    });
    if (isRedirect(response) || response.status < 200 || response.status > 299) {
      discardBody(response);
      return undefined;
    }
    const { bytes, truncated } = await readBodyBytes(response, _bodyLimit);
    if (truncated) return undefined;
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

function _record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A positive whole number of tokens, or undefined. */
function _tokens(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

function _vllmWindow(value: unknown, model: string): number | undefined {
  const data = _record(value)?.data;
  if (!Array.isArray(data)) return undefined;
  const entry = data.map(_record).find((item) => item?.id === model);
  return _tokens(entry?.max_model_len);
}

function _llamaWindow(value: unknown): number | undefined {
  const props = _record(value);
  return _tokens(_record(props?.default_generation_settings)?.n_ctx) ?? _tokens(props?.n_ctx);
}

function _ollamaWindow(value: unknown): number | undefined {
  const shown = _record(value);
  // A `num_ctx` among the model's parameters (lines of "name value") is the window the server
  // runs it with, below what the model was trained for.
  const parameters = shown?.parameters;
  const line = typeof parameters === 'string' ? /^\s*num_ctx\s+(\d+)\s*$/m.exec(parameters) : null;
  if (line !== null) return _tokens(line[1]);
  const info = _record(shown?.model_info);
  if (info === undefined) return undefined;
  const arch = info['general.architecture'];
  const named = typeof arch === 'string' ? _tokens(info[`${arch}.context_length`]) : undefined;
  const any = Object.entries(info).find(([key]) => key.endsWith('.context_length'));
  return named ?? _tokens(any?.[1]);
}
