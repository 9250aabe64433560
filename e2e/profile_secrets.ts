// Looks through every file of a browser profile on disk for texts that must never be stored in the
// clear, in the encodings the browser writes text in (UTF-8 and UTF-16).
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

/** The files under `dir` (paths relative to it) that hold any of `needles` as they are. */
export async function profileFilesHolding(
  dir: string,
  needles: readonly (string | Uint8Array)[],
): Promise<string[]> {
  const patterns = needles.flatMap((needle) =>
    typeof needle === 'string'
      ? [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le')]
      : [Buffer.from(needle)],
  );
  const found: string[] = [];
  for (const path of await _files(dir)) {
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      continue; // a lock file or socket the browser left
    }
    if (patterns.some((pattern) => bytes.includes(pattern))) found.push(relative(dir, path));
  }
  return found;
}

async function _files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await _files(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}
