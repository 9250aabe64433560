// The app's colours and the MUI theme built from them: one token set per palette and brightness.
import { createTheme } from '@mui/material/styles';
import type { Theme, TypographyStyle } from '@mui/material/styles';
import { UiPalette } from '../core/theme';

/** The brightness actually drawn (the system choice already resolved); never stored. */
export const ResolvedTheme = { light: 'light', dark: 'dark' } as const;
export type ResolvedTheme = (typeof ResolvedTheme)[keyof typeof ResolvedTheme];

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

/** The token set for a brightness and palette. */
export function appTokens(resolved: ResolvedTheme, palette: UiPalette): AppTokens {
  const dark = resolved === ResolvedTheme.dark;
  if (palette === UiPalette.warm) return dark ? AppTokens.warmDark : AppTokens.warmLight;
  return dark ? AppTokens.coolDark : AppTokens.coolLight;
}

/** Colours of highlighted code, one set per brightness (both palettes share them). */
export interface SyntaxColors {
  readonly keyword: string;
  readonly string: string;
  readonly number: string;
  readonly comment: string;
  readonly title: string;
  readonly type: string;
  readonly attribute: string;
  readonly meta: string;
  readonly builtIn: string;
  readonly addition: string;
  readonly deletion: string;
}

export const SyntaxColors: Readonly<Record<ResolvedTheme, SyntaxColors>> = Object.freeze({
  light: Object.freeze({
    keyword: '#8a2bb8',
    string: '#0b7a3b',
    number: '#a64d00',
    comment: '#6b7280',
    title: '#1d5bb8',
    type: '#9a3a12',
    attribute: '#0f6e66',
    meta: '#5b3cc4',
    builtIn: '#b3261e',
    addition: '#0b7a3b',
    deletion: '#b3261e',
  }),
  dark: Object.freeze({
    keyword: '#d7a8ff',
    string: '#9ad9a6',
    number: '#ffb77a',
    comment: '#98a4b5',
    title: '#8fb8ff',
    type: '#f2b98d',
    attribute: '#6fe0d2',
    meta: '#c7b8ff',
    builtIn: '#ff9d94',
    addition: '#9ad9a6',
    deletion: '#ff9d94',
  }),
});

// The type scale: size, line height and letter spacing in px, weight.
const _typeScale = {
  displayLarge: [57, 64, -0.25, 400],
  displayMedium: [45, 52, 0, 400],
  displaySmall: [36, 44, 0, 400],
  headlineLarge: [32, 40, 0, 400],
  headlineMedium: [28, 36, 0, 400],
  headlineSmall: [24, 32, 0, 400],
  titleLarge: [22, 28, 0, 400],
  titleMedium: [16, 24, 0.15, 500],
  titleSmall: [14, 20, 0.1, 500],
  bodyLarge: [16, 24, 0.5, 400],
  bodyMedium: [14, 20, 0.25, 400],
  bodySmall: [12, 16, 0.4, 400],
  labelLarge: [14, 20, 0.1, 500],
  labelMedium: [12, 16, 0.5, 500],
  labelSmall: [11, 16, 0.5, 500],
} as const;

export type TypeScaleStyle = keyof typeof _typeScale;

function _typeStyle(name: TypeScaleStyle): TypographyStyle {
  const [size, lineHeight, letterSpacing, fontWeight] = _typeScale[name];
  return {
    fontSize: `${size / 16}rem`, // rem, so the user's font size setting still applies
    lineHeight: lineHeight / size,
    letterSpacing: `${letterSpacing}px`,
    fontWeight,
    textTransform: 'none',
  };
}

declare module '@mui/material/styles' {
  // Colour roles MUI has no key of its own for, and the raw tokens for everything else.
  interface Palette {
    primaryContainer: string;
    onPrimaryContainer: string;
    surfaceContainerHighest: string;
    outline: string;
    outlineVariant: string;
    tokens: AppTokens;
    syntax: SyntaxColors;
  }
  interface PaletteOptions {
    primaryContainer?: string;
    onPrimaryContainer?: string;
    surfaceContainerHighest?: string;
    outline?: string;
    outlineVariant?: string;
    tokens?: AppTokens;
    syntax?: SyntaxColors;
  }
  // The type scale's names as typography variants. Augmenting MUI's types only works by merging
  // interfaces, so these stay interfaces although they only extend.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<TypeScaleStyle, TypographyStyle> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<TypeScaleStyle, TypographyStyle>> {}
}

declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends Record<TypeScaleStyle, true> {}
}

/**
 * The MUI theme for a brightness and palette. Colour roles and where they go:
 *
 * | role                      | token          | MUI theme key                       |
 * |---------------------------|----------------|-------------------------------------|
 * | primary                   | `accent`       | `palette.primary.main`              |
 * | on primary                | `onAccent`     | `palette.primary.contrastText`      |
 * | primary container         | `accentSoft`   | `palette.primaryContainer`          |
 * | on primary container      | `text`         | `palette.onPrimaryContainer`        |
 * | secondary                 | `accent`       | `palette.secondary.main`            |
 * | on secondary              | `onAccent`     | `palette.secondary.contrastText`    |
 * | error                     | `danger`       | `palette.error.main`                |
 * | on error                  | `onAccent`     | `palette.error.contrastText`        |
 * | surface                   | `surface`      | `palette.background.paper`          |
 * | on surface                | `text`         | `palette.text.primary`              |
 * | surface container highest | `surfaceHigh`  | `palette.surfaceContainerHighest`   |
 * | on surface variant        | `textMuted`    | `palette.text.secondary`            |
 * | outline                   | `border`       | `palette.outline` (outlined fields) |
 * | outline variant           | `borderStrong` | `palette.outlineVariant`            |
 * | page background           | `background`   | `palette.background.default`        |
 * | top bar                   | `bar`, `text`  | `MuiAppBar` overrides               |
 * | default icon colour       | `textMuted`    | `palette.action.active`             |
 * | divider                   | `border`       | `palette.divider`                   |
 *
 * Every other role keeps MUI's default for the brightness. `palette.tokens` carries the whole token
 * set for what a screen draws itself, `palette.syntax` the colours of highlighted code.
 */
export function buildAppTheme(resolved: ResolvedTheme, palette: UiPalette): Theme {
  const t = appTokens(resolved, palette);
  return createTheme({
    palette: {
      mode: resolved === ResolvedTheme.dark ? 'dark' : 'light',
      primary: { main: t.accent, contrastText: t.onAccent },
      secondary: { main: t.accent, contrastText: t.onAccent },
      error: { main: t.danger, contrastText: t.onAccent },
      background: { default: t.background, paper: t.surface },
      text: { primary: t.text, secondary: t.textMuted },
      action: { active: t.textMuted },
      divider: t.border,
      primaryContainer: t.accentSoft,
      onPrimaryContainer: t.text,
      surfaceContainerHighest: t.surfaceHigh,
      outline: t.border,
      outlineVariant: t.borderStrong,
      tokens: t,
      syntax: SyntaxColors[resolved],
    },
    typography: {
      ...Object.fromEntries(
        (Object.keys(_typeScale) as TypeScaleStyle[]).map((name) => [name, _typeStyle(name)]),
      ),
      // MUI's own variants take the nearest style of the scale.
      h1: _typeStyle('displayLarge'),
      h2: _typeStyle('displayMedium'),
      h3: _typeStyle('displaySmall'),
      h4: _typeStyle('headlineMedium'),
      h5: _typeStyle('headlineSmall'),
      h6: _typeStyle('titleLarge'),
      subtitle1: _typeStyle('titleMedium'),
      subtitle2: _typeStyle('titleSmall'),
      body1: _typeStyle('bodyLarge'),
      body2: _typeStyle('bodyMedium'),
      caption: _typeStyle('bodySmall'),
      button: _typeStyle('labelLarge'),
      overline: _typeStyle('labelSmall'),
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: t.bar,
            color: t.text,
            backgroundImage: 'none', // no tint over the bar colour in dark mode
            boxShadow: 'none',
            // Icon buttons in a bar take the bar's foreground unless given a colour of their own.
            '& .MuiIconButton-root:not([class*="MuiIconButton-color"]):not(.Mui-disabled)': {
              color: t.text,
            },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: { notchedOutline: { borderColor: t.border } },
      },
    },
  });
}
