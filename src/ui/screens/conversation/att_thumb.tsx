// A 72 × 72 thumbnail of one image given as Base64 text.
import { memo, useEffect, useRef, useState } from 'react';
import { whenNearViewport } from '../../near_viewport';

/** The image as a URL the page can show: a data: URL of its Base64 text. */
export function imageUrl(base64: string, mime: string): string {
  return `data:${mime};base64,${base64}`;
}

// A photo's URL is megabytes long: it is handed to the image only once the thumbnail comes near
// the visible part of the page, so opening a long conversation does not decode every photo in it.
const _nearViewport = '400px';

/**
 * An empty square while `data` is still being read (undefined), so nothing moves when it arrives;
 * nothing when it is empty (a file that could not be read); else the image cropped to fill the
 * square, or a short text when the bytes are no image the browser can show. A tap calls `onOpen`
 * when given.
 */
export const AttThumb = memo(function AttThumb({
  data,
  mime,
  onOpen,
}: {
  data: string | undefined;
  mime: string;
  onOpen?: (data: string, mime: string) => void;
}) {
  const imageRef = useRef<HTMLImageElement>(null);
  // The data that failed to show, so that a new image gets its own chance.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const broken = failed === data;

  useEffect(() => {
    const image = imageRef.current;
    if (!image || data === undefined || data === '' || broken) return;
    return whenNearViewport(image, _nearViewport, () => {
      image.src = imageUrl(data, mime);
    });
  }, [data, mime, broken]);

  if (data === '') return null;
  if (data === undefined) return <span className="vc-thumb vc-thumb-pending" aria-hidden />;
  const image = broken ? (
    <span className="vc-thumb vc-thumb-broken">Príloha sa nepodarilo zobrazit.</span>
  ) : (
    <img
      ref={imageRef}
      className="vc-thumb"
      alt="Obrázok"
      width={72}
      height={72}
      decoding="async"
      draggable={false}
      onError={() => setFailed(data)}
    />
  );
  // A thumbnail that could not be shown opens too: the full-size view then says so.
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
