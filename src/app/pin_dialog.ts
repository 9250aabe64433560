// The dialog that asks for the database PIN, drawn with the DOM alone: the page's first script
// shows it before React, MUI and the screens have arrived, and keys typed while they load land in
// its field. It looks like the app's MUI dialogs (its colours, radii and type come from the same
// tokens and scale) in the brightness and palette marked on the page's root element, and behaves
// like them: it is modal (the page below is inert), keeps the focus, closes on Escape without a
// value, and a tap outside or the browser's Back leaves it as it is.
//
// It asks for what guards the store: a PIN on the number pad, or a passphrase on the full keyboard
// (see db_secret). An entry shorter than the shortest secret of that kind is no attempt: the
// button stays disabled and Enter does nothing.
import { dbSecretKindNow, dbSecretRule } from '../core/db_secret';
import type { DbSecretRule } from '../core/db_secret';
import { blockBack } from '../ui/back_layers';
import { AppTokens } from '../ui/tokens';

const _font = 'Roboto, Helvetica, Arial, sans-serif';

// Opaque `#rrggbb` with an alpha, as MUI lays its state colours over a surface.
function _alpha(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1, 7), 16);
  return `rgba(${value >> 16}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}

function _colours(tokens: AppTokens, dark: boolean): string {
  return [
    `--pin-surface: ${tokens.surface}`,
    // A raised surface is lightened in the dark, as MUI does for the elevation of a dialog.
    `--pin-overlay: ${dark ? 'linear-gradient(rgba(255, 255, 255, 0.165), rgba(255, 255, 255, 0.165))' : 'none'}`,
    `--pin-text: ${tokens.text}`,
    `--pin-muted: ${tokens.textMuted}`,
    `--pin-border: ${tokens.border}`,
    `--pin-accent: ${tokens.accent}`,
    `--pin-accent-hover: ${_alpha(tokens.accent, dark ? 0.08 : 0.04)}`,
    `--pin-accent-focus: ${_alpha(tokens.accent, 0.24)}`,
    `--pin-accent-press: ${_alpha(tokens.accent, 0.2)}`,
  ].join('; ');
}

function _css(): string {
  const sets = (['cool', 'warm'] as const).flatMap((palette) =>
    (['light', 'dark'] as const).map((theme) => {
      const tokens = AppTokens[`${palette}${theme === 'light' ? 'Light' : 'Dark'}`];
      return `html[data-theme='${theme}'][data-palette='${palette}'] .velto-pin { ${_colours(tokens, theme === 'dark')}; }`;
    }),
  );
  return `
.velto-pin { ${_colours(AppTokens.coolLight, false)}; }
${sets.join('\n')}
.velto-pin {
  position: fixed; inset: 0; z-index: 1300; display: flex; align-items: center;
  justify-content: center; box-sizing: border-box; background-color: rgba(0, 0, 0, 0.5);
  font-family: ${_font};
  font-size: 1rem; font-weight: 400; line-height: 1.5; letter-spacing: 0.5px;
  color: var(--pin-text); -webkit-tap-highlight-color: transparent;
}
.velto-pin *, .velto-pin *::before, .velto-pin *::after { box-sizing: inherit; }
.velto-pin-paper {
  position: relative; display: flex; flex-direction: column; box-sizing: border-box;
  margin: 32px; max-width: 600px; max-height: calc(100% - 64px); overflow-y: auto;
  background-color: var(--pin-surface); background-image: var(--pin-overlay); border-radius: 4px;
  box-shadow: rgba(0, 0, 0, 0.2) 0px 11px 15px -7px, rgba(0, 0, 0, 0.14) 0px 24px 38px 3px,
    rgba(0, 0, 0, 0.12) 0px 9px 46px 8px;
  outline: 0;
}
.velto-pin-title {
  margin: 0; padding: 16px 24px; flex: 0 0 auto; font-size: 1.375rem; font-weight: 400;
  line-height: ${28 / 22}; letter-spacing: 0px;
}
.velto-pin-content { flex: 1 1 auto; overflow-y: auto; padding: 0 24px 20px; }
.velto-pin-message { margin: 0; color: var(--pin-muted); }
.velto-pin-actions {
  display: flex; flex: 0 0 auto; align-items: center; justify-content: flex-end; gap: 8px;
  padding: 8px 24px 16px;
}
.velto-pin-form { flex: 1; margin: 0; }
.velto-pin-field {
  position: relative; display: flex; align-items: center; width: 100%; border-radius: 4px;
  line-height: 1.4375em; cursor: text;
}
.velto-pin-input {
  display: block; box-sizing: content-box; width: 100%; min-width: 0; height: 1.4375em; margin: 0;
  padding: 8.5px 14px; border: 0; background: none; color: currentColor; font: inherit;
  letter-spacing: inherit; outline: 0; -webkit-tap-highlight-color: transparent;
}
.velto-pin-outline {
  position: absolute; inset: 0; border: 1px solid var(--pin-border); border-radius: inherit;
  pointer-events: none;
}
@media (hover: hover) {
  .velto-pin-field:hover .velto-pin-outline { border-color: var(--pin-text); }
  .velto-pin-button:hover { background-color: var(--pin-accent-hover); }
}
.velto-pin-input:focus + .velto-pin-outline { border: 2px solid var(--pin-accent); }
.velto-pin-button {
  position: relative; display: inline-flex; align-items: center; justify-content: center;
  box-sizing: border-box; min-width: 64px; margin: 0 0 0 8px; padding: 6px 8px; border: 0;
  border-radius: 4px; background-color: transparent; color: var(--pin-accent); font-family: ${_font};
  font-size: 0.875rem; font-weight: 500; line-height: ${20 / 14}; letter-spacing: 0.1px;
  text-transform: none; cursor: pointer; user-select: none; outline: 0;
  transition: background-color 250ms cubic-bezier(0.4, 0, 0.2, 1);
}
.velto-pin-button:focus-visible { background-color: var(--pin-accent-focus); }
.velto-pin-button:disabled { color: var(--pin-muted); opacity: 0.6; cursor: default; }
.velto-pin-button:active { background-color: var(--pin-accent-press); }
`;
}

let _styled = false;

function _addStyle(): void {
  if (_styled) return;
  _styled = true;
  const style = document.createElement('style');
  style.textContent = _css();
  document.head.append(style);
}

function _element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

let _shown: () => void = () => {};
const _shownOnce = new Promise<void>((resolve) => {
  _shown = resolve;
});

/**
 * Settles once the database-PIN dialog has appeared (and takes input) for the first time in this
 * page: work that can wait for it (loading the next screen's code) then keeps out of its way.
 */
export function whenPinDialogShown(): Promise<void> {
  return _shownOnce;
}

/**
 * Draws the dialog, shown once `showWhen` settles (until then it is laid out unseen, out of reach
 * of the pointer, the keyboard and screen readers, and it goes away if `showWhen` fails). Settles
 * with the entry, trimmed, once it is given (by Enter or the button, only when it is long enough),
 * or with undefined when it is closed by Escape. `note` replaces the message (why it asks again).
 */
function _open(
  showWhen: Promise<void> = Promise.resolve(),
  note?: string,
): Promise<string | undefined> {
  _addStyle();
  const rule = dbSecretRule(dbSecretKindNow());
  const overlay = _element('div', 'velto-pin');
  overlay.setAttribute('role', 'presentation');
  const paper = _element('div', 'velto-pin-paper');
  paper.setAttribute('role', 'dialog');
  paper.setAttribute('aria-modal', 'true');
  paper.setAttribute('aria-labelledby', 'db-pin-title');
  paper.setAttribute('aria-describedby', 'db-pin-message');
  const title = _element('h2', 'velto-pin-title', 'Odomknúť údaje');
  title.id = 'db-pin-title';
  const content = _element('div', 'velto-pin-content');
  const message = _element('p', 'velto-pin-message', note ?? rule.message);
  message.id = 'db-pin-message';
  content.append(message);
  const actions = _element('div', 'velto-pin-actions');
  const form = _element('form', 'velto-pin-form');
  const field = _element('div', 'velto-pin-field');
  const input = _element('input', 'velto-pin-input');
  input.dataset.testid = 'db-pin';
  input.type = 'password';
  input.inputMode = rule.numeric ? 'numeric' : 'text';
  if (rule.maxLength !== undefined) input.maxLength = rule.maxLength;
  input.autocomplete = 'off';
  input.autofocus = true;
  input.setAttribute('aria-labelledby', 'db-pin-title');
  const outline = _element('span', 'velto-pin-outline');
  outline.setAttribute('aria-hidden', 'true');
  field.append(input, outline);
  form.append(field);
  const button = _element('button', 'velto-pin-button', 'Odomknúť');
  button.type = 'button';
  button.disabled = true;
  actions.append(form, button);
  paper.append(title, content, actions);
  overlay.append(paper);
  overlay.style.visibility = 'hidden';
  document.body.append(overlay);
  // Laid out now, while what it waits for is under way, rather than when it is to be shown.
  overlay.getBoundingClientRect();

  return showWhen.then(
    () => _show(overlay, paper, form, input, button, rule),
    (error: unknown) => {
      overlay.remove();
      throw error;
    },
  );
}

function _show(
  overlay: HTMLElement,
  paper: HTMLElement,
  form: HTMLFormElement,
  input: HTMLInputElement,
  button: HTMLButtonElement,
  rule: DbSecretRule,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    // The page below can be neither reached nor read while the dialog is open.
    const below = document.getElementById('root');
    below?.setAttribute('aria-hidden', 'true');
    if (below) below.inert = true;
    // The browser's Back leaves the dialog as it is: it guards everything behind it.
    const unblockBack = blockBack();
    const keepFocus = (event: FocusEvent) => {
      if (!paper.contains(event.target as Node | null)) input.focus();
    };
    let open = true;
    const close = (value?: string) => {
      if (!open) return;
      open = false;
      document.removeEventListener('focusin', keepFocus);
      overlay.remove();
      below?.removeAttribute('aria-hidden');
      if (below) below.inert = false;
      unblockBack();
      resolve(value);
    };

    const entry = () => {
      const trimmed = input.value.trim();
      return trimmed.length >= rule.minLength ? trimmed : undefined;
    };
    const follow = () => {
      if (rule.maxLength !== undefined && input.value.length > rule.maxLength) {
        input.value = input.value.slice(0, rule.maxLength);
      }
      button.disabled = entry() === undefined;
    };
    // Keys typed before the dialog was shown are already in the field.
    follow();
    input.addEventListener('input', follow);
    const give = () => {
      const value = entry();
      if (value !== undefined) close(value);
    };
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      give();
    });
    button.addEventListener('click', give);
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !event.isComposing) {
        event.stopPropagation();
        close();
      } else if (event.key === 'Tab') {
        // The focus goes round the field and the button (the field alone while it is disabled).
        const last = event.shiftKey ? input : button;
        if (button.disabled || document.activeElement === last) {
          event.preventDefault();
          (event.shiftKey && !button.disabled ? button : input).focus();
        }
      }
    });
    // A tap outside the field and the button closes nothing and leaves the focus where it is.
    overlay.addEventListener('mousedown', (event) => {
      if (event.target !== input && !button.contains(event.target as Node | null)) {
        event.preventDefault();
      }
    });
    document.addEventListener('focusin', keepFocus);

    overlay.style.visibility = '';
    input.focus();
    _shown();
  });
}

// A dialog that was opened before the app asked for a PIN, until the app takes its answer.
let _early: Promise<string | undefined> | undefined;

/**
 * Opens the dialog ahead of the app's asking, once `showWhen` settles (the page's first script
 * does, before the app's code has loaded); the next `askDbPin` takes its answer, whether it was
 * given yet or not. When `showWhen` fails, nothing is shown and there is no answer to take.
 */
export function showDbPinDialog(showWhen: Promise<void>): void {
  if (_early) return;
  const answer = _open(showWhen);
  _early = answer;
  answer.catch(() => {
    if (_early === answer) _early = undefined;
  });
}

/**
 * Asks for the database PIN: the answer of the dialog opened ahead, if there is one not taken yet,
 * else of a dialog opened now (with `note` as its message, when given). The PIN trimmed, or
 * undefined when the dialog was dismissed.
 */
export function askDbPin(note?: string): Promise<string | undefined> {
  const answer = _early ?? _open(undefined, note);
  _early = undefined;
  return answer;
}
