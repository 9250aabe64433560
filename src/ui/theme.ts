// The app's colours and the MUI theme built from them: one token set per palette and brightness.
import { createTheme } from '@mui/material/styles';
import type { Theme, TypographyStyle } from '@mui/material/styles';
import { UiPalette } from '../core/theme';
import { AppTokens } from './tokens';

export { AppTokens } from './tokens';

/** The brightness actually drawn (the system choice already resolved); never stored. */
export const ResolvedTheme = { light: 'light', dark: 'dark' } as const;
export type ResolvedTheme = (typeof ResolvedTheme)[keyof typeof ResolvedTheme];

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
