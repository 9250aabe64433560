// Reading whole response bodies with a ceiling, so that a server that never stops sending can't
// keep a call reading (and growing its memory) for ever.

/** How a client function sends a request: `fetch`, or a stand-in with the same shape in tests. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** The body's bytes and whether reading stopped at the ceiling before the body ended. */
export interface BodyBytes {
  readonly bytes: Uint8Array;
  readonly truncated: boolean;
}

/**
 * Reads the body up to `limit` bytes; past the ceiling the rest is cancelled unread. Rejects when
 * the connection fails while reading. A response without a body gives no bytes.
 */
export async function readBodyBytes(response: Response, limit: number): Promise<BodyBytes> {
  if (!response.body) return { bytes: new Uint8Array(0), truncated: false };
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  let truncated = false;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.length;
    if (size > limit) {
      truncated = true;
      // The rest is not wanted; a failure to cancel changes nothing for the caller.
      reader.cancel().catch(() => undefined);
      break;
    }
  }
  const bytes = new Uint8Array(Math.min(size, limit));
  let offset = 0;
  for (const part of parts) {
    const take = Math.min(part.length, bytes.length - offset);
    bytes.set(take === part.length ? part : part.subarray(0, take), offset);
    offset += take;
  }
  return { bytes, truncated };
}

/** Releases a body that will not be read; never fails. */
export function discardBody(response: Response): void {
  if (response.body && !response.bodyUsed) response.body.cancel().catch(() => undefined);
}

/** What one step of `Utf8StreamDecoder` gives. */
export interface DecodedPiece {
  /** The text the step completes; with `malformed`, all of it that came before the bad byte. */
  readonly text: string;
  /** A malformed byte was met (or the body ended inside a character); nothing after it counts. */
  readonly malformed: boolean;
}

/**
 * Strict UTF-8 decoding of a body that arrives in pieces. A character split between pieces is
 * decoded whole, and at the first malformed byte the text before it is still given, so how much
 * of a body is read never depends on where the network cut its bytes.
 */
export class Utf8StreamDecoder {
  readonly #decoder = new TextDecoder('utf-8', { fatal: true });
  /** The bytes of a character still incomplete at the end of the last piece (at most three). */
  #pending: Uint8Array = new Uint8Array(0);
  /** Whole characters came before: a byte order mark now is text, not a mark to drop. */
  #started = false;

  /** Decodes the next piece; once it reports `malformed`, the decoder must not be used again. */
  decode(bytes: Uint8Array): DecodedPiece {
    try {
      const text = this.#decoder.decode(bytes, { stream: true });
      const held = this.#pending.length + bytes.length;
      this.#pending = _unfinishedTail(_join(this.#pending, bytes.subarray(-3)));
      this.#started ||= held > this.#pending.length;
      return { text, malformed: false };
    } catch {
      const text = _textBeforeFault(_join(this.#pending, bytes), this.#started);
      return { text, malformed: true };
    }
  }

  /** The end of the body: a character left incomplete is malformed. */
  end(): DecodedPiece {
    try {
      return { text: this.#decoder.decode(), malformed: false };
    } catch {
      return { text: '', malformed: true };
    }
  }
}

function _join(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

/**
 * The bytes of the character that `bytes` (valid UTF-8 so far) ends inside, or nothing when it
 * ends on a character boundary. Only the last three bytes can belong to such a character.
 */
function _unfinishedTail(bytes: Uint8Array): Uint8Array {
  const end = bytes.length;
  for (let i = end - 1; i >= 0 && i >= end - 3; i--) {
    const byte = bytes[i]!;
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return end - i < length ? bytes.slice(i) : new Uint8Array(0);
  }
  return new Uint8Array(0);
}

/**
 * The text of `bytes` up to their first malformed byte (a character cut off there left out);
 * `started` when they are not the beginning of the body. The longest prefix without a fault is
 * found by halving, since every prefix of a fault-free prefix is fault-free.
 */
function _textBeforeFault(bytes: Uint8Array, started: boolean): string {
  const decodes = (length: number): string | undefined => {
    try {
      const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: started });
      return decoder.decode(bytes.subarray(0, length), { stream: true });
    } catch {
      return undefined;
    }
  };
  let good = 0;
  let bad = bytes.length;
  while (bad - good > 1) {
    const middle = (good + bad) >>> 1;
    if (decodes(middle) === undefined) bad = middle;
    else good = middle;
  }
  return decodes(good) ?? '';
}

/**
 * Requests to the configured servers are never sent on to where a server points: a redirect could
 * carry the conversation (a 307 or 308 sends the body again) to an address the user never chose,
 * and put that address's answer in the server's place.
 */
export const noRedirects: RequestRedirect = 'manual';

/** A server that points elsewhere: requests go only to the address in the settings. */
export const redirectedCause = 'Server presmeroval požiadavku na inú adresu.';
export const redirectedFix = 'Zadaj v nastaveniach jeho priamu adresu.';
export const redirectedMessage = `${redirectedCause} ${redirectedFix}`;

const _targetShown = 200;

/**
 * Where a redirect that was not followed points, as a whole address (a relative one is read
 * against `url`, the request's), cut short past a couple of hundred characters. Undefined when the
 * answer doesn't say: a browser keeps an opaque redirect's address to itself.
 */
export function redirectTarget(response: Response, url: string): string | undefined {
  const location = response.headers.get('location');
  if (location === null) return undefined;
  let target: string;
  try {
    target = new URL(location, url).href;
  } catch {
    return undefined;
  }
  return target.length > _targetShown ? `${target.slice(0, _targetShown)}…` : target;
}

/**
 * Whether the response is a redirect that was not followed: in a browser an opaque one (status 0),
 * elsewhere a 3xx status that names a new address.
 */
export function isRedirect(response: Response): boolean {
  if (response.type === 'opaqueredirect') return true;
  return response.status >= 300 && response.status <= 399 && response.headers.has('location');
}
