// Which shared files are images the app takes. The type a file declares is only its sender's word:
// a file is an image when its first bytes are those of a raster format a browser decodes (PNG,
// JPEG, GIF, WebP, BMP, AVIF) and it then decodes as one. SVG never is, whatever it is called: it
// is a document that can carry scripts and links, not a picture of pixels. The type kept is the
// one the bytes tell.

/** Whether `bytes`, of the raster type `mime`, decode as a picture. */
export type ImageDecoder = (bytes: Uint8Array<ArrayBuffer>, mime: string) => Promise<boolean>;

/** The raster image type that `bytes` begin with, or undefined for anything else. */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  const at = (offset: number, ...values: number[]) =>
    values.every((value, i) => bytes[offset + i] === value);
  const ascii = (offset: number, text: string) =>
    at(offset, ...Array.from(text, (char) => char.charCodeAt(0)));
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, 'BM') && bytes.length >= 26) return 'image/bmp';
  if (ascii(4, 'ftyp') && (ascii(8, 'avif') || ascii(8, 'avis'))) return 'image/avif';
  return undefined;
}

/**
 * The type under which a shared file declared as `declared` is kept, or undefined when it is no
 * image the app takes.
 */
export async function sharedImageType(
  bytes: Uint8Array<ArrayBuffer>,
  declared: string,
  decode: ImageDecoder = decodesInBrowser,
): Promise<string | undefined> {
  if (declared.trim().toLowerCase().startsWith('image/svg')) return undefined;
  const mime = sniffImageType(bytes);
  if (mime === undefined) return undefined;
  return (await decode(bytes, mime)) ? mime : undefined;
}

/** Decodes with the platform's image decoder (a window's or a worker's `createImageBitmap`). */
export async function decodesInBrowser(bytes: Uint8Array<ArrayBuffer>, mime: string) {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes], { type: mime }));
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}
