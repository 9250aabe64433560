// The app's colours: one token set per palette and brightness, as plain data (the page's first
// frame is coloured from them before any of the app's code runs).
/** The colours of one palette in one brightness, as CSS colours (`#rrggbb`, `#rrggbbaa`). */
export interface AppTokens {
  readonly background: string;
  readonly bar: string;
  readonly surface: string;
  readonly surfaceHigh: string;
  readonly border: string;
  readonly borderStrong: string;
  readonly text: string;
  readonly textMuted: string;
  readonly accent: string;
  /** `accent` at alpha 0x1A in light and 0x29 in dark. */
  readonly accentSoft: string;
  readonly onAccent: string;
  readonly danger: string;
}

// Colours are written alpha first (0xAARRGGBB); CSS wants the alpha last, and only when not opaque.
function _argb(value: number): string {
  const hex = (shift: number) => ((value >>> shift) & 0xff).toString(16).padStart(2, '0');
  const alpha = (value >>> 24) & 0xff;
  return `#${hex(16)}${hex(8)}${hex(0)}${alpha === 0xff ? '' : hex(24)}`;
}

function _tokens(values: { readonly [K in keyof AppTokens]: number }): AppTokens {
  const css = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, _argb(v)]));
  return Object.freeze(css as unknown as AppTokens);
}

/** The four fixed token sets. */
export const AppTokens = Object.freeze({
  coolLight: _tokens({
    background: 0xfff6f8fb,
    bar: 0xffedf2f8,
    surface: 0xffffffff,
    surfaceHigh: 0xffedf2f8,
    border: 0xffd7dfeb,
    borderStrong: 0xffb9c6d8,
    text: 0xff111827,
    textMuted: 0xff4b5563,
    accent: 0xff204a80,
    accentSoft: 0x1a204a80,
    onAccent: 0xffffffff,
    danger: 0xffc03636,
  }),
  coolDark: _tokens({
    background: 0xff0b1220,
    bar: 0xff0f1724,
    surface: 0xff182235,
    surfaceHigh: 0xff22304a,
    border: 0xff2c3a52,
    borderStrong: 0xff44546d,
    text: 0xfff8fbff,
    textMuted: 0xff9fb0c7,
    accent: 0xff9fc3ff,
    accentSoft: 0x299fc3ff,
    onAccent: 0xff08111f,
    danger: 0xffff8f8f,
  }),
  warmLight: _tokens({
    background: 0xfffaf9f5,
    bar: 0xfff3f1ea,
    surface: 0xffffffff,
    surfaceHigh: 0xfff0eee6,
    border: 0xffe6e3d8,
    borderStrong: 0xffd6d2c4,
    text: 0xff1f1e1d,
    textMuted: 0xff77756d,
    accent: 0xffc4623f,
    accentSoft: 0x1ac4623f,
    onAccent: 0xffffffff,
    danger: 0xffc0392b,
  }),
  warmDark: _tokens({
    background: 0xff262624,
    bar: 0xff1f1e1d,
    surface: 0xff30302e,
    surfaceHigh: 0xff30302e,
    border: 0xff3b3a37,
    borderStrong: 0xff4c4a46,
    text: 0xfff4f2ea,
    textMuted: 0xffa9a69c,
    accent: 0xffd97757,
    accentSoft: 0x29d97757,
    onAccent: 0xff1f1e1d,
    danger: 0xffef7a6c,
  }),
});
