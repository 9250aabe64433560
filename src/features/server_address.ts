// Which of a chat server's addresses its requests go to. A server may be reached at several
// addresses (the home network first, then a VPN or a public one): the first of them, in the
// server's order, that answers `GET {address}/models` within 3 s is taken. Any HTTP answer counts,
// an error status too; an address that refuses the connection, can't be read from the page or
// stays silent is skipped. All of a server's addresses are asked at once, so a pick takes at most
// the 3 s, and the pick is remembered per server for the life of the page, until a request through
// it fails to connect. A server with one address is never probed. When none answers, the first
// address is used (its request then fails and says why) and nothing is remembered. The probes
// carry the server's own token and custom headers, and go to that server's addresses only.
import type { FetchLike } from '../core/http_body';
import { discardBody, noRedirects } from '../core/http_body';
import { serverAddresses, serverRequestHeaders } from '../core/servers';
import type { ChatServer, ServerSecrets } from '../core/servers';

/** How long an address has to answer before the next one is taken. */
export const addressAnswerMs = 3_000;

export interface AddressPicker {
  /**
   * The address the requests to `server` go to as far as the page knows without asking: the one
   * picked, else its first. Never waits.
   */
  current(server: ChatServer): string;
  /** The address picked for `server` and still one of its addresses; undefined before a pick. */
  picked(server: ChatServer): string | undefined;
  /**
   * The address to use for `server`: the one remembered, else the first that answers (asking them
   * all at once; picks of the same server share one asking). Never rejects.
   */
  pick(server: ChatServer, secrets: ServerSecrets): Promise<string>;
  /** A request to `server` through `address` failed to connect: the next pick asks again. */
  failed(server: ChatServer, address: string): void;
}

export function createAddressPicker(
  options: { client?: FetchLike; answerWithinMs?: number } = {},
): AddressPicker {
  return new _AddressPicker(options.client, options.answerWithinMs ?? addressAnswerMs);
}

class _AddressPicker implements AddressPicker {
  readonly #client: FetchLike | undefined;
  readonly #answerWithinMs: number;
  /** The address picked, by server id. */
  readonly #picked = new Map<string, string>();
  /** The asking going on, by server id and its addresses (a server edited meanwhile asks anew). */
  readonly #asking = new Map<string, Promise<string>>();

  constructor(client: FetchLike | undefined, answerWithinMs: number) {
    this.#client = client;
    this.#answerWithinMs = answerWithinMs;
  }

  current(server: ChatServer): string {
    return this.picked(server) ?? serverAddresses(server)[0] ?? server.baseUrl;
  }

  picked(server: ChatServer): string | undefined {
    const address = this.#picked.get(server.id);
    return address !== undefined && serverAddresses(server).includes(address) ? address : undefined;
  }

  pick(server: ChatServer, secrets: ServerSecrets): Promise<string> {
    const addresses = serverAddresses(server);
    if (addresses.length <= 1) return Promise.resolve(addresses[0] ?? server.baseUrl);
    const known = this.picked(server);
    if (known !== undefined) return Promise.resolve(known);
    const key = `${server.id}\n${addresses.join('\n')}`;
    let asking = this.#asking.get(key);
    if (asking === undefined) {
      asking = this.#ask(server.id, addresses, secrets).finally(() => this.#asking.delete(key));
      this.#asking.set(key, asking);
    }
    return asking;
  }

  failed(server: ChatServer, address: string): void {
    if (this.#picked.get(server.id) === address) this.#picked.delete(server.id);
  }

  async #ask(serverId: string, addresses: string[], secrets: ServerSecrets): Promise<string> {
    // One abort for all: once an address is taken, the probes of those after it are of no use.
    const done = new AbortController();
    const answers = addresses.map((address) => this.#answers(address, secrets, done.signal));
    try {
      for (const [i, address] of addresses.entries()) {
        if (await answers[i]) {
          this.#picked.set(serverId, address);
          return address;
        }
      }
      return addresses[0]!;
    } finally {
      done.abort();
    }
  }

  /** Whether `GET {address}/models` brings any HTTP answer within the time allowed. */
  async #answers(address: string, secrets: ServerSecrets, done: AbortSignal): Promise<boolean> {
    const controller = new AbortController();
    const stop = () => controller.abort();
    const timer = setTimeout(stop, this.#answerWithinMs);
    done.addEventListener('abort', stop);
    try {
      const response = await (this.#client ?? fetch)(`${address}/models`, {
        method: 'GET',
        headers: serverRequestHeaders(
          { Accept: 'application/json' },
          secrets.headers,
          secrets.token,
        ),
        // A redirect is an answer too; it is never followed with the token.
        redirect: noRedirects,
        credentials: 'omit',
        signal: controller.signal,
      });
      discardBody(response);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      done.removeEventListener('abort', stop);
    }
  }
}
