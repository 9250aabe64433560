// The full-size view of one image: a dialog whose image zooms and pans with pinch, drag, the wheel,
// a double tap and the keyboard. Back, Escape or a tap outside the picture closes it.
import { memo, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent, WheelEvent } from 'react';
import { Dialog, Typography } from '@mui/material';
import { imageUrl } from './att_thumb';
import { useBackCloses } from '../../back';

/** The image shown by the lightbox; undefined while it is closed. */
export interface LightboxImage {
  readonly data: string;
  readonly mime: string;
}

// Space kept free around the picture on every side.
const _margin = 16;
const _maxWidth = 960;

export const Lightbox = memo(function Lightbox({
  image,
  onClose,
}: {
  image: LightboxImage | undefined;
  onClose: () => void;
}) {
  useBackCloses(image !== undefined, onClose);
  return (
    <Dialog
      open={image !== undefined}
      onClose={onClose}
      maxWidth={false}
      aria-label="Obrázok"
      slotProps={{
        // The dialog is as large as the picture drawn in it: the rest of the screen is outside it,
        // and a tap there closes it.
        paper: {
          sx: {
            m: `${_margin}px`,
            maxWidth: 'none',
            maxHeight: 'none',
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
          },
        },
      }}
    >
      {image !== undefined && <ZoomPanImage key={image.data} image={image} />}
    </Dialog>
  );
});

const _minScale = 1;
const _maxScale = 6;
const _doubleTapScale = 2.5;
const _doubleTapMs = 300;

interface _View {
  scale: number;
  x: number;
  y: number;
}

function ZoomPanImage({ image }: { image: LightboxImage }) {
  const [broken, setBroken] = useState(false);
  // Width over height of the picture, known once it has loaded; until then nothing is drawn.
  const [ratio, setRatio] = useState<number | undefined>(undefined);
  const frameRef = useRef<HTMLDivElement>(null);
  const imageRef = useRef<HTMLImageElement>(null);
  // The transform lives outside React: a gesture moves the image on every pointer event.
  const view = useRef<_View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const lastTap = useRef(0);

  if (broken) {
    return (
      <Typography sx={{ p: 3, bgcolor: 'background.paper', borderRadius: 1 }} role="alert">
        Obrazok sa nepodarilo zobrazit.
      </Typography>
    );
  }

  const apply = (next: _View) => {
    const frame = frameRef.current;
    const img = imageRef.current;
    if (!frame || !img) return;
    const scale = Math.min(_maxScale, Math.max(_minScale, next.scale));
    // Panning stops where an edge of the zoomed image reaches the frame's edge.
    const limitX = Math.max(0, (img.offsetWidth * scale - frame.clientWidth) / 2);
    const limitY = Math.max(0, (img.offsetHeight * scale - frame.clientHeight) / 2);
    const x = Math.min(limitX, Math.max(-limitX, next.x));
    const y = Math.min(limitY, Math.max(-limitY, next.y));
    view.current = { scale, x, y };
    img.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  };

  /** Zooms by `factor` keeping the point (px, py), relative to the frame's centre, in place. */
  const zoomAt = (factor: number, px: number, py: number) => {
    const { scale, x, y } = view.current;
    const next = Math.min(_maxScale, Math.max(_minScale, scale * factor));
    const k = next / scale;
    apply({ scale: next, x: px - (px - x) * k, y: py - (py - y) * k });
  };

  const fromCentre = (clientX: number, clientY: number) => {
    const rect = frameRef.current!.getBoundingClientRect();
    return { x: clientX - rect.left - rect.width / 2, y: clientY - rect.top - rect.height / 2 };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y), scale: view.current.scale };
    } else if (pointers.current.size === 1) {
      const now = event.timeStamp;
      if (now - lastTap.current < _doubleTapMs) {
        lastTap.current = 0;
        const p = fromCentre(event.clientX, event.clientY);
        if (view.current.scale > 1) apply({ scale: 1, x: 0, y: 0 });
        else zoomAt(_doubleTapScale, p.x, p.y);
      } else {
        lastTap.current = now;
      }
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const previous = pointers.current.get(event.pointerId);
    if (!previous) return;
    const current = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, current);
    if (pointers.current.size === 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      const mid = fromCentre((a!.x + b!.x) / 2, (a!.y + b!.y) / 2);
      const target = (pinch.current.scale * distance) / Math.max(1, pinch.current.distance);
      zoomAt(target / view.current.scale, mid.x, mid.y);
      // Moving both fingers together pans as well.
      const dx = (current.x - previous.x) / 2;
      const dy = (current.y - previous.y) / 2;
      apply({ ...view.current, x: view.current.x + dx, y: view.current.y + dy });
    } else if (pointers.current.size === 1) {
      apply({
        ...view.current,
        x: view.current.x + current.x - previous.x,
        y: view.current.y + current.y - previous.y,
      });
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const p = fromCentre(event.clientX, event.clientY);
    zoomAt(Math.exp(-event.deltaY / 300), p.x, p.y);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = 40;
    const v = view.current;
    const moves: Record<string, () => void> = {
      '+': () => zoomAt(1.25, 0, 0),
      '=': () => zoomAt(1.25, 0, 0),
      '-': () => zoomAt(0.8, 0, 0),
      '0': () => apply({ scale: 1, x: 0, y: 0 }),
      ArrowLeft: () => apply({ ...v, x: v.x + step }),
      ArrowRight: () => apply({ ...v, x: v.x - step }),
      ArrowUp: () => apply({ ...v, y: v.y + step }),
      ArrowDown: () => apply({ ...v, y: v.y - step }),
    };
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      move();
    }
  };

  return (
    <div
      ref={frameRef}
      className="vc-lightbox-frame"
      // As large as the screen allows, in the picture's own shape; small pictures are drawn larger.
      style={
        ratio === undefined
          ? { width: 0, height: 0 }
          : {
              width: `min(${_maxWidth}px, 100vw - ${2 * _margin}px, (100dvh - ${2 * _margin}px) * ${ratio})`,
              aspectRatio: String(ratio),
            }
      }
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
    >
      <img
        ref={imageRef}
        data-testid="lightbox-image"
        className="vc-lightbox-image"
        src={imageUrl(image.data, image.mime)}
        alt="Obrázok"
        draggable={false}
        onLoad={(event) => {
          const { naturalWidth, naturalHeight } = event.currentTarget;
          setRatio(naturalWidth > 0 && naturalHeight > 0 ? naturalWidth / naturalHeight : 1);
        }}
        onError={() => setBroken(true)}
      />
    </div>
  );
}
