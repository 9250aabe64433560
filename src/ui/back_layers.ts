// The app's one owner of the browser history: Back (on Android also the back gesture) does what
// the top layer's own way back does — a dialog or sheet closes, a screen shown over the list goes
// back to it — instead of leaving the page. Each layer that opens adds a history entry of its own;
// one that is closed in another way (a button, a tap outside, Escape, a relock) takes its entry
// back out, so the history never holds entries that lead nowhere, and Forward opens nothing.
// The history outlives the page: after a reload (or a tab the browser restored) it still holds the
// entries of the page before, with their depths. Each entry names the page that added it, and an
// earlier page's entries count as the level below every layer, the list's.
// Plain TypeScript: the database-PIN dialog drawn before the app's own code has loaded blocks Back
// here too, and the hooks in back.ts build on it.
import { newUuidV4 } from '../core/ids';

interface _Layer {
  close(): void;
}

/** Open layers, the top one last. */
const _layers: _Layer[] = [];
// Steps back this module took itself whose popstate has not arrived yet.
let _ownBacks = 0;
// Entries of closed layers still to be taken out: together, once the current task is over, so
// that a layer opened in the same moment (the lock after a relock) takes one over instead.
let _entriesToTake = 0;
let _listening = false;
// Tells this page's entries from those of an earlier page in the same tab.
const _pageId = newUuidV4();

function _takeEntries(): void {
  const count = _entriesToTake;
  _entriesToTake = 0;
  if (count === 0) return;
  _ownBacks++;
  history.go(-count);
}

// Each entry of a layer holds how many layers were open with it; the entries before them hold none,
// and neither do those an earlier page added.
function _depthOf(state: unknown): number {
  const entry = state as { veltoDepth?: unknown; veltoPage?: unknown } | null;
  if (entry?.veltoPage !== _pageId) return 0;
  return typeof entry.veltoDepth === 'number' ? entry.veltoDepth : 0;
}

function _onPopState(event: PopStateEvent): void {
  if (_ownBacks > 0) {
    _ownBacks--;
    return;
  }
  const depth = _depthOf(event.state);
  if (depth > _layers.length) {
    // Forward, into the entry of a layer that has closed: it leads nowhere, so step back out.
    _ownBacks++;
    history.back();
    return;
  }
  // Back, past one entry or (from the browser's history list) several. A layer that stays (one
  // that blocks Back) opens itself again as it closes: only those above the entry are closed.
  for (const layer of _layers.splice(depth)) layer.close();
}

/** Adds the history entry of an opened layer; gives what to call once it has closed. */
export function openLayer(close: () => void): () => void {
  if (!_listening) {
    window.addEventListener('popstate', _onPopState);
    _listening = true;
  }
  const layer: _Layer = { close };
  _layers.push(layer);
  const state = { veltoDepth: _layers.length, veltoPage: _pageId };
  if (_entriesToTake > 0) {
    // The entry of a layer closed a moment ago becomes this one's.
    _entriesToTake--;
    history.replaceState(state, '');
  } else {
    // Same address: the entry only gives Back something to take.
    history.pushState(state, '');
  }
  return () => {
    const index = _layers.indexOf(layer);
    // Closed by Back: its entry is gone already.
    if (index < 0) return;
    _layers.splice(index, 1);
    if (_entriesToTake++ === 0) queueMicrotask(_takeEntries);
  };
}

/**
 * Until the returned function is called, Back does nothing: a layer that guards what lies behind
 * it (the lock, the database PIN, the settings that must be filled in) is never left that way.
 */
export function blockBack(): () => void {
  // Each Back takes the entry: a new one takes its place.
  let remove = () => {};
  const block = () => {
    remove = openLayer(block);
  };
  block();
  return () => remove();
}
