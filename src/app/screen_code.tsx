// The code of a screen, kept out of the start-up page's scripts and loaded when it is first needed
// or earlier, when the root knows which screen comes next (while the database PIN is typed, say).
// A screen whose code is here draws at once, in the same frame as the root's change; one whose
// code is still on its way shows the progress indicator; one whose code can't be had (offline
// before it was ever stored) says so and offers to try again, and never shows what it guards; a
// retry the browser can't answer in this page starts the page again.
import { createElement, useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';

export interface ScreenCode<P extends object> {
  /** Starts loading the code (once); settles when it is here. A failed load is tried afresh next time. */
  preload(): Promise<void>;
  /**
   * Loads the code again after a failure; if that fails too and the page answers, starts the page
   * again (the promise then never settles). Rejects while the page doesn't answer.
   */
  retry(): Promise<void>;
  /** Draws the screen with `props` once its code is here. */
  readonly View: ComponentType<P>;
}

/** Shown where a screen's code could not be loaded. */
export const screenUnavailableMessage = 'Obrazovku sa nepodarilo načítať.';

/** The page the screens live in, as a retry that failed again needs it. */
export interface ScreenPage {
  /** Whether the page would load now (from the network or the service worker's store). */
  answers(): Promise<boolean>;
  /** Starts the page again. */
  reload(): void;
}

const _thisPage: ScreenPage = {
  answers: () =>
    fetch(location.href, { cache: 'no-store' }).then(
      (response) => response.ok,
      () => false,
    ),
  reload: () => location.reload(),
};

export function screenCode<P extends object>(
  load: () => Promise<ComponentType<P>>,
  page: ScreenPage = _thisPage,
): ScreenCode<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;

  function preload(): Promise<void> {
    if (loaded) return Promise.resolve();
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  // A browser may keep a failed import for the page's whole life, together with every module the
  // failed one imports: asking for the same code again then fails at once, without a request, even
  // when the network is back, and no other address of the screen's file would mend a failed module
  // it imports. So a retry that fails again starts the page afresh, but only once the page itself
  // answers: a press while still offline keeps this message instead of the browser's error page.
  // A fresh page begins with the database-PIN dialog, so a screen that guards the data never shows
  // what it guards on the way. Where the browser fetches a failed module again, the first step
  // already brings the screen, and the page stays as it is.
  function retry(): Promise<void> {
    return preload().catch(async (error: unknown) => {
      if (!(await page.answers())) throw error;
      page.reload();
      // The page is going away: its progress indicator stays until then.
      return new Promise<never>(() => undefined);
    });
  }

  function View(props: P): ReactNode {
    const [failed, setFailed] = useState(false);
    const [, setArrived] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (loaded) return undefined;
      let live = true;
      (attempt === 0 ? preload() : retry()).then(
        () => live && setArrived(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (loaded) return createElement(loaded, props);
    if (failed) {
      return (
        <ScreenUnavailable
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return <ProgressPage />;
  }

  return { preload, retry, View };
}

/**
 * Calls `run` once the page is idle (it has drawn what it had to and takes input), at the latest
 * after a second; gives the function that cancels it. Where the browser can't tell idle time, a
 * short pause stands in for it.
 */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
}

/** A centred indeterminate progress indicator, or the message that keeps start-up from going on. */
export function ProgressPage({ message }: { message?: string | undefined }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3 }}>
      {message ? (
        <Typography
          role="alert"
          data-testid="startup-blocked"
          sx={{ maxWidth: 360, textAlign: 'center' }}
        >
          {message}
        </Typography>
      ) : (
        <CircularProgress aria-label="Načítava sa" />
      )}
    </Box>
  );
}

function ScreenUnavailable({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3 }}>
      <Box sx={{ display: 'grid', gap: 2, justifyItems: 'center' }}>
        <Typography role="alert" data-testid="screen-unavailable">
          {screenUnavailableMessage}
        </Typography>
        <Button variant="outlined" data-testid="btn-screen-retry" onClick={onRetry}>
          Skúsiť znova
        </Button>
      </Box>
    </Box>
  );
}
