/*
 * Checks that a yes calls onWipe once, while cancelling or leaving calls nothing. The confirmation
 * promise stays pending until answered, so each test keeps it, answers or unmounts, and only then
 * awaits it.
 */
import { describe, expect, it } from 'vitest';
import { complete, openScreen } from './screen_fixture';

describe('wiping all data', () => {
  it('calls onWipe only after the dialog is answered with yes', async () => {
    const { screen, calls } = await openScreen({ config: complete });
    const confirm = screen._confirmWipe();
    expect(screen.wipe.state.open).toBe(true);
    screen._answerWipe(true);
    await confirm;
    expect(screen.wipe.state.open).toBe(false);
    expect(calls).toEqual(['wipe']);
  });

  it('leaves everything untouched when the dialog is cancelled', async () => {
    const { screen, calls, secrets, storedSettings } = await openScreen({
      config: complete,
      secrets: { token: 'sk-chat' },
    });
    // The copied Map keeps the later comparison from checking the live secrets against themselves.
    const before = { settings: storedSettings(), secrets: new Map(secrets) };
    const confirm = screen._confirmWipe();
    screen._answerWipe(false);
    await confirm;
    expect(screen.wipe.state.open).toBe(false);
    expect(calls).toEqual([]);
    expect(storedSettings()).toEqual(before.settings);
    expect(secrets).toEqual(before.secrets);
  });

  it('treats leaving the screen with the dialog open as no', async () => {
    const { screen, calls, unmount } = await openScreen();
    const confirm = screen._confirmWipe();
    // Unmounting has to settle the pending confirmation; otherwise the await below would hang.
    unmount();
    await confirm;
    expect(calls).toEqual([]);
  });
});
