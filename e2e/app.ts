// Steps through the app as a person would, shared by the browser tests of the whole app.
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export const dbPin = '2468';
export const appPin = '1357';

/** Answers the database-PIN dialog. */
export async function enterDbPin(page: Page, pin = dbPin): Promise<void> {
  const field = page.getByTestId('db-pin');
  await expect(field).toBeVisible();
  await field.fill(pin);
  await page.getByRole('button', { name: 'Odomknúť' }).click();
}

/**
 * From a fresh storage to the conversation list: the app opened at `start`, database PIN, then the
 * settings with a server, a model and an app PIN (and whatever `extra` fills in), saved.
 */
export async function setUpApp(
  page: Page,
  options: {
    baseUrl: string;
    model?: string;
    start?: string;
    extra?: (page: Page) => Promise<void>;
  },
): Promise<void> {
  await page.goto(options.start ?? '/');
  await enterDbPin(page);
  await setUpSettings(page, options.baseUrl, options);
}

/** Fills the first settings (a server, a model and an app PIN) and saves them. */
export async function setUpSettings(
  page: Page,
  baseUrl: string,
  options: { model?: string; extra?: (page: Page) => Promise<void> } = {},
): Promise<void> {
  await expect(page.getByTestId('field-baseUrl')).toBeVisible();
  await page.getByTestId('field-baseUrl').fill(baseUrl);
  await page.getByTestId('field-model').fill(options.model ?? 'velto-demo');
  await page.getByTestId('field-pin1').fill(appPin);
  await page.getByTestId('field-pin2').fill(appPin);
  await options.extra?.(page);
  await page.getByTestId('btn-save').click();
  await expect(page.getByRole('heading', { name: 'Konverzácie' })).toBeVisible();
}

/**
 * Closes `page` and starts the app afresh in a new page of the same browser context, up to the
 * answered database-PIN dialog. With `fakeClock` the new page's clock moves as the test says; with
 * `clockShiftMs` too, and it starts that far from the right time (as a device whose clock was set).
 */
export async function reopenApp(
  page: Page,
  options: { fakeClock?: boolean; clockShiftMs?: number } = {},
): Promise<Page> {
  const context = page.context();
  await page.close();
  const again = await context.newPage();
  if (options.fakeClock || options.clockShiftMs !== undefined) {
    await again.clock.install({ time: Date.now() + (options.clockShiftMs ?? 0) });
  }
  await again.goto('/');
  await enterDbPin(again);
  return again;
}

/**
 * Taps "Zastaviť". It takes the place of "Poslať" under the finger, and a tap on it less than
 * 300 ms after the one that sent counts as part of a double tap on "Poslať": the tap waits that out.
 */
export async function tapStop(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  await page.getByTestId('btn-stop').click();
}

/**
 * The composer's last place while no reply streams: "Poslať", or the microphone while nothing
 * waits to be sent (where dictation can run, as it can in the browser of these tests).
 */
export function sendOrMic(page: Page): Locator {
  return page.getByTestId('btn-send').or(page.getByRole('button', { name: 'Diktovať' }));
}

/** Types the app PIN on the lock screen's keypad and unlocks. */
export async function unlockWithPin(page: Page, pin = appPin): Promise<void> {
  for (const digit of pin) await page.getByTestId(`key-${digit}`).click();
  await page.getByTestId('btn-unlock').click();
}

/** Makes the page report itself hidden or visible, as switching apps does. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** From a fresh storage to a new, empty conversation (see `setUpApp`). */
export async function openNewConversation(
  page: Page,
  options: { baseUrl: string; extra?: (page: Page) => Promise<void> },
): Promise<void> {
  await setUpApp(page, options);
  await page.getByTestId('btn-new-chat').click();
  await expect(page.getByText('Napíš prvú správu.')).toBeVisible();
}

/** Types a message into the composer and sends it. */
export async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('btn-send').click();
}

/**
 * A button of the composer's attachment and image group (camera, gallery, image generation and its
 * parameters). On a phone-wide screen the group waits behind "Prílohy a obrázky", which is opened
 * first.
 */
export async function composerButton(page: Page, name: string): Promise<Locator> {
  const more = page.getByTestId('btn-more');
  if ((await more.count()) > 0 && (await more.getAttribute('aria-expanded')) !== 'true') {
    await more.click();
  }
  return page.getByRole('button', { name });
}

/** Presses a button of the composer's attachment and image group (see `composerButton`). */
export async function pressComposerButton(page: Page, name: string): Promise<void> {
  await (await composerButton(page, name)).click();
}

/** Opens the conversation at the top of the list. */
export async function openFirstConversation(page: Page): Promise<void> {
  await page
    .getByTestId('conv-list')
    .getByRole('listitem')
    .first()
    .getByRole('button')
    .first()
    .click();
}

/** The bubbles of the open conversation's message list, in order. */
export function messageBubbles(page: Page): Locator {
  return page.getByRole('list').first().getByRole('listitem');
}

/** Opens the action row of a message the way a finger does: its bubble pressed and held. */
export async function longPressBubble(page: Page, row: Locator): Promise<void> {
  const box = (await row.locator('> *').first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(20, box.height / 2));
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Posts a share to the app by the manifest's rules, as the system's share panel would, from a page
 * of the app's own origin that runs none of the app (the app's own policy lets its pages post no
 * form). The system's post carries no origin, which no page can make: the app takes its own one
 * alike. With `from`, the post comes from that page instead (another site's).
 */
export async function shareIntoApp(
  page: Page,
  share: { title?: string; text?: string; url?: string },
  files: { name: string; mimeType: string; buffer: Buffer }[],
  options: { from?: string } = {},
): Promise<void> {
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    share_target: {
      action: string;
      method: string;
      enctype: string;
      params: Record<'title' | 'text' | 'url', string> & { files: { name: string }[] };
    };
  };
  const target = manifest.share_target;
  const action = new URL(target.action, page.url()).href;
  if (options.from !== undefined) {
    await page.goto(options.from);
  } else {
    const sender = new URL('/e2e-share-sender', page.url()).href;
    await page.route(sender, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>Zdieľanie</title>',
      }),
    );
    await page.goto(sender);
    await page.unroute(sender);
  }
  await page.evaluate(
    ({ target, action, share }) => {
      const form = document.createElement('form');
      Object.assign(form, { action, method: target.method, enctype: target.enctype });
      for (const key of ['title', 'text', 'url'] as const) {
        const input = Object.assign(document.createElement('input'), {
          type: 'hidden',
          name: target.params[key],
          value: share[key] ?? '',
        });
        form.append(input);
      }
      const files = Object.assign(document.createElement('input'), {
        type: 'file',
        multiple: true,
        name: target.params.files[0]!.name,
        id: 'shared-files',
      });
      form.append(files);
      document.body.append(form);
    },
    { target, action, share },
  );
  await page.setInputFiles('#shared-files', files);
  await page.evaluate(() => document.querySelector('form')!.submit());
}

/**
 * The whole text of a reply's row: `text`, the line of figures under it once it has finished
 * (whatever its times and speed came to), then `after` (such as its "2/2").
 */
export function withFigures(text: string, after = ''): RegExp {
  // Compared as the browser tests compare texts: white space in runs of one, none at the ends.
  const escape = (s: string) =>
    s
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const figures =
    '(\\d+,\\d s · )?(spolu \\d+,\\d s|[\\d\\u00a0]+ token\\w*( · [\\d\\u00a0,]+ tok/s)?)';
  return new RegExp(`^${escape(text)}( ?${figures})?${escape(after)}$`);
}
