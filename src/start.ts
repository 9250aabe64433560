// The page's first script. It takes the page's hold on the store and, when it has it, asks for the
// database PIN in a dialog that needs none of the app's other code; then it starts the store's
// engine and loads the app, which takes the dialog's answer over (keys typed meanwhile have landed
// in its field). A tab that can't have the store asks for nothing: the app says why once it has
// loaded.
import { showDbPinDialog } from './app/pin_dialog';
import { claimDatabase } from './data/db_claim';

let _loading = false;

function _loadApp(): void {
  if (_loading) return;
  _loading = true;
  // The store's engine (its worker, the SQLite build fetched and compiled) gets ready on its own
  // thread while the app loads and the PIN is typed: a PIN given at once doesn't wait for it.
  import('./data/db_sqlite').then((store) => store.prepareSqliteStore()).catch(() => undefined);
  // A page whose code can't be had (offline before it was ever stored) stays as it is.
  import('./main').catch(() => undefined);
}

/**
 * Loads the app once the dialog's first frame has been drawn: the app's code then runs behind a
 * dialog already on screen. A page that draws no frames (one opened in the background) loads it
 * after a moment all the same.
 */
function _loadAppAfterFrame(): void {
  requestAnimationFrame(() => setTimeout(_loadApp, 0));
  setTimeout(_loadApp, 100);
}

// The dialog is laid out while the hold is asked for, and shown only once it is had.
const _claimed = claimDatabase();
showDbPinDialog(_claimed);
_claimed.catch(() => undefined).finally(_loadAppAfterFrame);
