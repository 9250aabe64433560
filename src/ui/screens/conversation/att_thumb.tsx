// A 72 × 72 thumbnail of one image given as Base64 text.
import { memo, useState } from 'react';

/** The image as a URL the page can show: a data: URL of its Base64 text. */
export function imageUrl(base64: string, mime: string): string {
  return `data:${mime};base64,${base64}`;
}

/**
 * Nothing when `data` is empty (a file that could not be read); else the image cropped to fill
 * the square, or a short text when the bytes are no image the browser can show. A tap calls
 * `onOpen` when given.
 */
export const AttThumb = memo(function AttThumb({
  data,
  mime,
  onOpen,
}: {
  data: string;
  mime: string;
  onOpen?: (data: string, mime: string) => void;
}) {
  const src = data === '' ? '' : imageUrl(data, mime);
  // The URL that failed to load, so that a new image gets its own chance.
  const [failed, setFailed] = useState('');
  if (src === '') return null;
  if (failed === src) {
    return <span className="vc-thumb vc-thumb-broken">Príloha sa nepodarilo zobrazit.</span>;
  }
  const image = (
    <img
      className="vc-thumb"
      src={src}
      alt="Obrázok"
      width={72}
      height={72}
      decoding="async"
      loading="lazy"
      draggable={false}
      onError={() => setFailed(src)}
    />
  );
  if (onOpen === undefined) return image;
  return (
    <button
      type="button"
      className="vc-thumb-button"
      onClick={(event) => {
        // The tap opens the image; it is not a tap on the message area.
        event.stopPropagation();
        onOpen(data, mime);
      }}
    >
      {image}
    </button>
  );
});
