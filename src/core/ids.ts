/** A fresh random row identifier: a version-4 UUID in lower-case hex, 36 characters. */
export function newUuidV4(): string {
  // randomUUID draws from the platform's secure random source and sets the version and variant bits.
  return crypto.randomUUID();
}
