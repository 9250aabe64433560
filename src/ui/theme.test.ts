import type { Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { UiPalette } from '../core/theme';
import { AppTokens, ResolvedTheme, appTokens, buildAppTheme } from './theme';

const combos = [
  [ResolvedTheme.light, UiPalette.cool],
  [ResolvedTheme.dark, UiPalette.cool],
  [ResolvedTheme.light, UiPalette.warm],
  [ResolvedTheme.dark, UiPalette.warm],
] as const;

// Where each colour role must end up in the MUI theme, and which token it carries.
const roles: [string, (theme: Theme) => unknown, keyof AppTokens][] = [
  ['primary', (th) => th.palette.primary.main, 'accent'],
  ['on primary', (th) => th.palette.primary.contrastText, 'onAccent'],
  ['primary container', (th) => th.palette.primaryContainer, 'accentSoft'],
  ['on primary container', (th) => th.palette.onPrimaryContainer, 'text'],
  ['secondary', (th) => th.palette.secondary.main, 'accent'],
  ['on secondary', (th) => th.palette.secondary.contrastText, 'onAccent'],
  ['error', (th) => th.palette.error.main, 'danger'],
  ['on error', (th) => th.palette.error.contrastText, 'onAccent'],
  ['surface', (th) => th.palette.background.paper, 'surface'],
  ['on surface', (th) => th.palette.text.primary, 'text'],
  ['surface container highest', (th) => th.palette.surfaceContainerHighest, 'surfaceHigh'],
  ['on surface variant', (th) => th.palette.text.secondary, 'textMuted'],
  ['outline', (th) => th.palette.outline, 'border'],
  ['outline variant', (th) => th.palette.outlineVariant, 'borderStrong'],
  ['page background', (th) => th.palette.background.default, 'background'],
  ['default icon colour', (th) => th.palette.action.active, 'textMuted'],
  ['divider', (th) => th.palette.divider, 'border'],
  ['outlined field border', (th) => notchedOutline(th).borderColor, 'border'],
  ['top bar background', (th) => appBarRoot(th).backgroundColor, 'bar'],
  ['top bar foreground', (th) => appBarRoot(th).color, 'text'],
];

function appBarRoot(theme: Theme): Record<string, unknown> {
  return theme.components?.MuiAppBar?.styleOverrides?.root as Record<string, unknown>;
}

function notchedOutline(theme: Theme): Record<string, unknown> {
  return theme.components?.MuiOutlinedInput?.styleOverrides?.notchedOutline as Record<
    string,
    unknown
  >;
}

describe('buildAppTheme', () => {
  describe.each(combos)('%s %s', (resolved, palette) => {
    const theme = buildAppTheme(resolved, palette);
    const tokens = appTokens(resolved, palette);

    it.each(roles)('puts %s where MUI reads it', (_role, read, token) => {
      expect(read(theme)).toBe(tokens[token]);
    });

    it('has the brightness, a flat top bar and the whole token set', () => {
      expect(theme.palette.mode).toBe(resolved);
      expect(theme.components?.MuiAppBar?.defaultProps?.elevation).toBe(0);
      expect(appBarRoot(theme)).toMatchObject({ backgroundImage: 'none', boxShadow: 'none' });
      expect(theme.palette.tokens).toEqual(tokens);
    });
  });

  it('picks the token set of the palette and brightness', () => {
    expect(buildAppTheme(ResolvedTheme.dark, UiPalette.cool).palette.primary.main).toBe('#9fc3ff');
    expect(buildAppTheme(ResolvedTheme.dark, UiPalette.cool).palette.background.default).toBe(
      '#0b1220',
    );
    expect(buildAppTheme(ResolvedTheme.light, UiPalette.warm).palette.error.main).toBe('#c0392b');
    expect(buildAppTheme(ResolvedTheme.light, UiPalette.cool).palette.background.default).toBe(
      '#f6f8fb',
    );
    expect(buildAppTheme(ResolvedTheme.dark, UiPalette.warm).palette.text.primary).toBe('#f4f2ea');
  });

  it('keeps the type scale, from display large at 57 down to label small at 11', () => {
    const { typography } = buildAppTheme(ResolvedTheme.light, UiPalette.cool);
    expect(typography.displayLarge).toMatchObject({
      fontSize: '3.5625rem',
      letterSpacing: '-0.25px',
      fontWeight: 400,
    });
    expect(typography.displayLarge.lineHeight).toBeCloseTo(64 / 57);
    expect(typography.labelSmall).toMatchObject({ fontSize: '0.6875rem', fontWeight: 500 });
    expect(typography.h6).toMatchObject({ fontSize: '1.375rem' }); // title large in the bars
    expect(typography.button).toMatchObject({ textTransform: 'none' });
  });
});

describe('AppTokens', () => {
  it('writes colours as CSS hex, with the alpha last and only when not opaque', () => {
    expect(AppTokens.coolLight.accentSoft).toBe('#204a801a');
    expect(AppTokens.warmDark.accentSoft).toBe('#d9775729');
    expect(AppTokens.coolDark.onAccent).toBe('#08111f');
    expect(AppTokens.warmLight.surface).toBe('#ffffff');
  });

  it.each([
    ['coolLight', '1a'],
    ['coolDark', '29'],
    ['warmLight', '1a'],
    ['warmDark', '29'],
  ] as const)('%s: the soft accent is the accent at alpha %s', (name, alpha) => {
    expect(AppTokens[name].accentSoft).toBe(AppTokens[name].accent + alpha);
  });
});
