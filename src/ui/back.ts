// The hooks through which screens and dialogs take part in the app's handling of Back (see
// back_layers.ts): a layer that closes on Back, and one that Back leaves as it is.
import { useEffect, useRef } from 'react';
import { blockBack, openLayer } from './back_layers';

/**
 * While `open`, Back calls `onClose` (the latest one given) instead of leaving the page; layers
 * opened later are closed first.
 */
export function useBackCloses(open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    return openLayer(() => latest.current());
  }, [open]);
}

/**
 * While `active`, Back does nothing: a screen that guards what lies behind it (the lock, the
 * database PIN, the settings that must be filled in) is never left that way.
 */
export function useBackBlocked(active: boolean): void {
  useEffect(() => (active ? blockBack() : undefined), [active]);
}
