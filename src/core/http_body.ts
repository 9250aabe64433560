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
