// A multipart/form-data body read as it arrives, part by part, so that a reader can take what it
// wants of each part and skip the rest without ever holding more than one chunk of it. Parts come
// in the order they were sent; each part's content is read (or not) before the next part is
// asked for, and whatever of it was not read is skipped then. The body's framing is RFC 7578's:
// a preamble, then parts each opened by a delimiter line and headers, then the closing delimiter.

/** One part of the form: its field name, its file name when it is a file, its declared type. */
export interface FormPart {
  readonly name: string;
  /** Undefined for a plain field; a file input sends one (empty when no file was chosen). */
  readonly filename: string | undefined;
  /** The declared Content-Type, lower case without parameters; "" when none was given. */
  readonly type: string;
  /** The part's content, piece by piece as it arrives. Read at most once. */
  chunks(): AsyncGenerator<Uint8Array<ArrayBuffer>, void, undefined>;
}

/** The body is no well-formed multipart/form-data. */
export class FormStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormStreamError';
  }
}

/** Headers of one part longer than this make the body malformed. */
const _maxHeaderBytes = 16 * 1024;
const _crlf = new Uint8Array([13, 10]);
const _headerEnd = new Uint8Array([13, 10, 13, 10]);

/** The boundary of a multipart/form-data Content-Type, or undefined for another type. */
export function formBoundary(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  const [type, ...params] = contentType.split(';');
  if (type?.trim().toLowerCase() !== 'multipart/form-data') return undefined;
  for (const param of params) {
    const match = /^\s*boundary\s*=\s*(?:"([^"]+)"|([^\s;]+))\s*$/i.exec(param);
    const boundary = match?.[1] ?? match?.[2];
    if (boundary !== undefined && boundary.length <= 70) return boundary;
  }
  return undefined;
}

/**
 * The parts of `body`, framed by `boundary`. Rejects (at the part where it is found) with a
 * FormStreamError when the framing is broken or the body ends early; stopping early cancels the
 * rest of the body.
 */
export async function* formParts(
  body: ReadableStream<Uint8Array>,
  boundary: string,
): AsyncGenerator<FormPart, void, undefined> {
  const input = new _Input(body.getReader());
  // The first delimiter may open the body itself, without the line break before the others.
  input.unshift(_crlf);
  const delimiter = new TextEncoder().encode(`\r\n--${boundary}`);
  let finished = false;
  try {
    // The preamble, up to the first delimiter, is no part.
    await _drain(input.until(delimiter));
    for (;;) {
      const after = await input.take(2);
      if (after[0] === 45 && after[1] === 45) break; // "--": the closing delimiter
      input.unshift(after);
      await input.skipLinePadding();
      const head = _parseHead(await input.headers());
      let started = false;
      let ended = false;
      yield {
        ...head,
        chunks: async function* () {
          if (started) throw new TypeError('the part was read already');
          started = true;
          yield* input.until(delimiter);
          ended = true;
        },
      };
      // Whatever of the part was not read is skipped now.
      if (!ended) await _drain(input.until(delimiter));
    }
    finished = true;
  } finally {
    if (!finished) input.cancel();
  }
}

async function _drain(pieces: AsyncGenerator<unknown, void, undefined>): Promise<void> {
  while (!(await pieces.next()).done) {
    // skipped
  }
}

/** The body's bytes with a little look-ahead: what was read but not yet used waits in `#held`. */
class _Input {
  readonly #reader: ReadableStreamDefaultReader<Uint8Array>;
  #held: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  #ended = false;

  constructor(reader: ReadableStreamDefaultReader<Uint8Array>) {
    this.#reader = reader;
  }

  unshift(bytes: Uint8Array): void {
    this.#held = _concat(bytes, this.#held);
  }

  cancel(): void {
    if (!this.#ended) this.#reader.cancel().catch(() => undefined);
    this.#ended = true;
  }

  /** Reads one more chunk into `#held`; false at the end of the body. */
  async #more(): Promise<boolean> {
    if (this.#ended) return false;
    const { value, done } = await this.#reader.read();
    if (done) {
      this.#ended = true;
      return false;
    }
    this.#held = _concat(this.#held, value);
    return true;
  }

  async take(count: number): Promise<Uint8Array<ArrayBuffer>> {
    while (this.#held.length < count) {
      if (!(await this.#more())) throw new FormStreamError('the body ended inside a delimiter');
    }
    const taken = this.#held.slice(0, count);
    this.#held = this.#held.slice(count);
    return taken;
  }

  /** Skips the blanks a delimiter line may end with, then its line break. */
  async skipLinePadding(): Promise<void> {
    for (;;) {
      const [byte] = await this.take(1);
      if (byte === 32 || byte === 9) continue;
      const [next] = await this.take(1);
      if (byte === 13 && next === 10) return;
      throw new FormStreamError('a delimiter line does not end in a line break');
    }
  }

  /** The header lines of a part, up to the blank line that ends them, as text. */
  async headers(): Promise<string> {
    // A part without headers starts right away with the blank line.
    if (this.#held.length < 2) await this.take(2).then((bytes) => this.unshift(bytes));
    if (this.#held[0] === 13 && this.#held[1] === 10) {
      this.#held = this.#held.slice(2);
      return '';
    }
    for (;;) {
      const end = _indexOf(this.#held, _headerEnd, 0);
      if (end >= 0) {
        const text = new TextDecoder().decode(this.#held.subarray(0, end));
        this.#held = this.#held.slice(end + _headerEnd.length);
        return text;
      }
      if (this.#held.length > _maxHeaderBytes) throw new FormStreamError('part headers too long');
      if (!(await this.#more())) throw new FormStreamError('the body ended inside part headers');
    }
  }

  /**
   * The bytes up to the next `delimiter`, which is used up, piece by piece. Only the bytes that
   * may still begin the delimiter are held back between pieces.
   */
  async *until(delimiter: Uint8Array): AsyncGenerator<Uint8Array<ArrayBuffer>, void, undefined> {
    for (;;) {
      const at = _indexOf(this.#held, delimiter, 0);
      if (at >= 0) {
        const piece = this.#held.slice(0, at);
        this.#held = this.#held.slice(at + delimiter.length);
        if (piece.length > 0) yield piece;
        return;
      }
      const safe = this.#held.length - _partialTail(this.#held, delimiter);
      if (safe > 0) {
        const piece = this.#held.slice(0, safe);
        this.#held = this.#held.slice(safe);
        yield piece;
      }
      if (!(await this.#more())) throw new FormStreamError('the body ended before its last part');
    }
  }
}

function _parseHead(headers: string): Omit<FormPart, 'chunks'> {
  let disposition = '';
  let type = '';
  for (const line of headers.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-disposition') disposition = value;
    else if (name === 'content-type') type = value.split(';')[0]!.trim().toLowerCase();
  }
  if (!/^form-data\s*(;|$)/i.test(disposition)) {
    throw new FormStreamError('a part is no form field');
  }
  // "name" and "filename" as browsers write them: quoted, with quotes and line breaks escaped.
  const param = (key: string) => new RegExp(`;\\s*${key}="([^"]*)"`, 'i').exec(disposition)?.[1];
  return { name: param('name') ?? '', filename: param('filename'), type };
}

/** Where `pattern` first occurs in `bytes` from `from` on, or -1. */
function _indexOf(bytes: Uint8Array, pattern: Uint8Array, from: number): number {
  const first = pattern[0]!;
  const last = bytes.length - pattern.length;
  for (let i = bytes.indexOf(first, from); i >= 0 && i <= last; i = bytes.indexOf(first, i + 1)) {
    let j = 1;
    while (j < pattern.length && bytes[i + j] === pattern[j]) j++;
    if (j === pattern.length) return i;
  }
  return -1;
}

/** How many of the last bytes of `bytes` are a beginning of `pattern` (and may go on in the next). */
function _partialTail(bytes: Uint8Array, pattern: Uint8Array): number {
  const longest = Math.min(pattern.length - 1, bytes.length);
  for (let length = longest; length > 0; length--) {
    const start = bytes.length - length;
    let j = 0;
    while (j < length && bytes[start + j] === pattern[j]) j++;
    if (j === length) return length;
  }
  return 0;
}

function _concat(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
