// Keeping the credentials a request carried out of the texts the app shows of the server's answer.
// A server may quote what it was sent in an error message ("invalid key: sk-…"): shown as it
// came, the token would stand in the conversation's note and its stored reply, and in every
// screenshot of them. The clients pass their error texts through `redactSent` with the headers
// they sent; every credential of at least four characters becomes "•••" (a shorter one, an empty
// or one-letter token above all, would blank ordinary letters of the message).

/** What stands in a text where a credential was. */
export const redactedMark = '•••';

/** Credentials shorter than this are left in the text. */
export const minRedactedLength = 4;

/**
 * The credentials among `headers`: those of an Authorization header, after its scheme ("Bearer
 * abc" gives "abc"; a value without a scheme is taken whole).
 */
export function sentCredentials(headers: Readonly<Record<string, string>>): string[] {
  const found: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization') continue;
    const space = value.indexOf(' ');
    found.push(space > 0 ? value.slice(space + 1).trim() : value);
  }
  return found;
}

/** `text` with every occurrence of each of `secrets` (of four characters or more) as "•••". */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  // The longest first, so that a secret that holds another goes as one.
  const long = secrets
    .filter((s) => s.length >= minRedactedLength)
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const secret of long) out = out.replaceAll(secret, redactedMark);
  return out;
}

/** `text` with the credentials of `headers` (a request's, as sent) replaced by "•••". */
export function redactSent(text: string, headers: Readonly<Record<string, string>>): string {
  return redactSecrets(text, sentCredentials(headers));
}
