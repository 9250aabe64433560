import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { setUpApp } from './app';

// The built app over its real encrypted store. The tests reach the store's worker through a
// thin wrapper installed before the app starts: it fills the store with fixture rows by plain
// SQL, counts the searches the list sends, and can hold searches back to keep them running.

interface _Probe {
  run(sql: string, args?: unknown[]): Promise<void>;
  searches: string[];
  holdSearches: boolean;
  /** Sends the first `count` held searches on (all when not given). */
  releaseSearches(count?: number): void;
}

declare global {
  interface Window {
    dbProbe: _Probe;
    shared: ShareData[];
  }
}

function installDbProbe(): void {
  const NativeWorker = window.Worker;
  const replies = new Map<number, (reply: { ok: boolean; error?: unknown }) => void>();
  const held: (() => void)[] = [];
  let worker: Worker | undefined;
  let conn: number | undefined;
  let openSeq: number | undefined;
  let seq = 1_000_000_000;
  const probe: _Probe = {
    searches: [],
    holdSearches: false,
    releaseSearches: (count = held.length) => held.splice(0, count).forEach((send) => send()),
    run: (sql, args = []) =>
      new Promise((resolve, reject) => {
        if (!worker || conn === undefined) throw new Error('the store is not open yet');
        const mine = ++seq;
        replies.set(mine, (reply) =>
          reply.ok ? resolve() : reject(new Error(JSON.stringify(reply.error))),
        );
        worker.postMessage({ type: 'run', conn, sql, args, seq: mine });
      }),
  };
  window.dbProbe = probe;
  const watch = (created: Worker) => {
    worker = created;
    const post = created.postMessage.bind(created) as (message: unknown) => void;
    created.postMessage = ((message: { type?: string; seq?: number; query?: string }) => {
      if (message.type === 'open') openSeq = message.seq;
      if (message.type === 'search') {
        probe.searches.push(message.query ?? '');
        if (probe.holdSearches) {
          held.push(() => post(message));
          return;
        }
      }
      post(message);
    }) as Worker['postMessage'];
    created.addEventListener('message', (event: MessageEvent) => {
      const reply = event.data as { seq: number; ok: boolean; value?: unknown };
      if (reply.seq === openSeq && reply.ok) conn = reply.value as number;
      replies.get(reply.seq)?.(reply);
      replies.delete(reply.seq);
    });
  };
  // Called with `new`: the object returned is the worker the app gets.
  function ProbedWorker(url: string | URL, options?: WorkerOptions): Worker {
    const created = new NativeWorker(url, options);
    if (options?.name === 'velto-db') watch(created);
    return created;
  }
  ProbedWorker.prototype = NativeWorker.prototype;
  window.Worker = ProbedWorker as unknown as typeof Worker;
}

interface _Fixture {
  id: string;
  title: string;
  messages?: { role: string; content: string; status?: string }[];
  images?: number;
}

/** Stores the conversations, the first given the newest, and shows the list again. */
async function seed(page: Page, conversations: _Fixture[]): Promise<void> {
  await page.evaluate(async (list) => {
    const { run } = window.dbProbe;
    const base = 1_700_000_000_000;
    await run('BEGIN');
    for (const [i, c] of list.entries()) {
      const at = base + (list.length - i) * 1000;
      await run(
        'INSERT INTO conversation (id, title, model, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        [c.id, c.title, 'm', at, at],
      );
      // Each message follows the one before it: the conversation is one path.
      for (const [j, m] of (c.messages ?? []).entries()) {
        // Each message follows the one before it: the conversation is one path.
        await run(
          'INSERT INTO message (id, conversation_id, role, content, status, created_at, parent_id) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?)',
          [
            `${c.id}-m${j}`,
            c.id,
            m.role,
            m.content,
            m.status ?? 'ok',
            at + j,
            j === 0 ? null : `${c.id}-m${j - 1}`,
          ],
        );
      }
      for (let k = 0; k < (c.images ?? 0); k++) {
        await run(
          'INSERT INTO attachment (id, message_id, kind, path, mime) VALUES (?, ?, ?, ?, ?)',
          [
            `${c.id}-a${k}`,
            `${c.id}-m0`,
            'image_in',
            `attachments/${c.id}-a${k}.jpg`,
            'image/jpeg',
          ],
        );
      }
    }
    await run('COMMIT');
  }, conversations);
  // The list reads the store when it is shown: go to the settings and back.
  await page.getByTestId('btn-settings').click();
  await page.getByTestId('btn-back').click();
  await expect(page.getByTestId(`conv-row-${conversations[0]!.id}`)).toBeVisible();
}

async function openList(page: Page, fixtures: _Fixture[] = []): Promise<void> {
  await page.addInitScript(installDbProbe);
  await setUpApp(page, { baseUrl: 'http://127.0.0.1:9/v1', model: 'qwen3-8b' });
  if (fixtures.length > 0) await seed(page, fixtures);
}

const searchField = (page: Page) => page.getByTestId('field-search');
const rows = (page: Page) => page.getByTestId('conv-list').getByRole('listitem');
const emptyState = (page: Page) => page.getByTestId('empty-state');

async function titlesShown(page: Page): Promise<string[]> {
  return rows(page).locator('.row-title').allTextContents();
}

const threeConversations: _Fixture[] = [
  {
    id: 'c-recept',
    title: 'Recept na chlieb',
    messages: [{ role: 'user', content: 'Koľko múky?' }],
  },
  {
    id: 'c-vylet',
    title: 'Výlet do Tatier',
    messages: [
      { role: 'user', content: 'Aké bude počasie v Tatrách?' },
      { role: 'assistant', content: 'Zajtra slnečno, droždie netreba.' },
    ],
  },
  { id: 'c-kod', title: 'Kód v Pythone', messages: [{ role: 'user', content: 'for cyklus' }] },
];

test.describe('the conversation list', () => {
  test('an empty store: its text, the top bar and the theme icon that follows the choice', async ({
    page,
  }) => {
    await openList(page);
    await expect(emptyState(page)).toHaveText('Zatiaľ žiadne konverzácie. Vytvor prvú.');
    await expect(page.getByTestId('model-indicator')).toHaveText('qwen3-8b');
    for (const name of ['Striedať režim', 'Striedať paletu', 'Nastavenia']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(searchField(page)).not.toBeFocused();
    const theme = page.getByTestId('btn-theme');
    // The cycle goes system → light → dark → system.
    for (const icon of ['system', 'light', 'dark', 'system']) {
      await expect(theme.getByTestId(`icon-theme-${icon}`)).toBeVisible();
      await theme.click();
    }
  });

  test('filters by title on every keystroke and says when nothing matches', async ({ page }) => {
    await openList(page, threeConversations);
    expect(await titlesShown(page)).toEqual([
      'Recept na chlieb',
      'Výlet do Tatier',
      'Kód v Pythone',
    ]);
    await searchField(page).pressSequentially('V');
    await expect.poll(() => titlesShown(page)).toEqual(['Výlet do Tatier', 'Kód v Pythone']);
    await searchField(page).pressSequentially('ý');
    await expect.poll(() => titlesShown(page)).toEqual(['Výlet do Tatier']);
    await searchField(page).fill('zzz');
    await expect(emptyState(page)).toHaveText('Nič sa nenašlo.');
    await expect(rows(page)).toHaveCount(0);
  });

  test('text found only in messages shows the hits over an empty list, and a hit opens', async ({
    page,
  }) => {
    await openList(page, threeConversations);
    await searchField(page).fill('droždie');
    const hits = page.getByTestId('hits-section');
    await expect(hits.getByRole('heading', { name: 'Nájdené v správach' })).toBeVisible();
    const hit = hits.getByRole('button');
    await expect(hit).toHaveCount(1);
    await expect(hit).toContainText('Výlet do Tatier');
    await expect(hit).toContainText('Model');
    await expect(hit).toContainText('Zajtra slnečno, droždie netreba.');
    await expect(rows(page)).toHaveCount(0);
    await expect(emptyState(page)).toHaveCount(0);
    await hit.click();
    await expect(searchField(page)).toHaveCount(0);
  });

  test('quick typing runs one search, for the final text; a blank text runs none', async ({
    page,
  }) => {
    await openList(page, threeConversations);
    await searchField(page).pressSequentially('múk', { delay: 30 });
    await expect(page.getByTestId('hits-section')).toBeVisible();
    await searchField(page).fill('   ');
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => window.dbProbe.searches)).toEqual(['múk']);
    await expect(page.getByTestId('hits-section')).toHaveCount(0);
  });

  test('a search overtaken by a later text, clearing included, never shows its answer', async ({
    page,
  }) => {
    await openList(page, threeConversations);
    await page.evaluate(() => (window.dbProbe.holdSearches = true));
    const searches = () => page.evaluate(() => window.dbProbe.searches);
    await searchField(page).fill('počasie');
    await expect.poll(searches).toEqual(['počasie']);
    await searchField(page).fill('');
    await searchField(page).fill('múky');
    await expect.poll(searches).toEqual(['počasie', 'múky']);
    const hits = page.getByTestId('hits-section');
    await page.evaluate(() => window.dbProbe.releaseSearches(1));
    await page.waitForTimeout(300);
    await expect(hits).toHaveCount(0);
    await page.evaluate(() => window.dbProbe.releaseSearches());
    await expect(hits.getByRole('button')).toHaveText(/Koľko múky\?/);
  });
});

test.describe('the search index of an older store', () => {
  test('is filled while the list is shown, saying how far it is, and the list and search work meanwhile', async ({
    page,
  }) => {
    await openList(page);
    await page.evaluate(async () => {
      const { run } = window.dbProbe;
      await run(
        "INSERT INTO conversation (id, title, model, created_at, updated_at) VALUES ('old', 'Stará', 'm', 1, 1)",
      );
      await run(
        'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 19999) ' +
          'INSERT INTO message (id, conversation_id, role, content, status, created_at) ' +
          "SELECT 'old-' || i, 'old', 'user', 'stará správa číslo ' || i, 'ok', 1000 + i FROM n",
      );
      // As a store of the version before the index left it: nothing in the index, all to fill.
      await run("INSERT INTO message_search (message_search) VALUES ('delete-all')");
      await run('DELETE FROM message_search_pending');
      await run(
        'INSERT INTO message_search_fill (id, below, done, total) ' +
          'SELECT 1, max(rowid) + 1, 0, count(*) FROM message',
      );
    });
    await page.getByTestId('btn-settings').click();
    await page.getByTestId('btn-back').click();
    const line = page.getByTestId('search-index-progress');
    await expect(line).toContainText(/^Pripravujem rýchle hľadanie v správach: \d+ %$/);
    await expect(page.getByTestId('conv-row-old')).toBeVisible();
    await searchField(page).fill('číslo 19998');
    await expect(page.getByTestId('hit-old-19998')).toBeVisible();
    await expect(line).toBeHidden({ timeout: 60_000 });
    await searchField(page).fill('ČÍSLO 1234');
    await expect(page.getByTestId('hit-old-1234')).toBeVisible();
  });
});

test.describe('rename, delete and share', () => {
  async function renameField(page: Page, id: string): Promise<Locator> {
    await page.getByTestId(`btn-rename-${id}`).click();
    const field = page.getByTestId('field-rename');
    await expect(field).toBeFocused();
    return field;
  }

  test('rename: Escape cancels, Enter stores the trimmed title on top, blank keeps it', async ({
    page,
  }) => {
    await openList(page, threeConversations);
    let field = await renameField(page, 'c-kod');
    await expect(field).toHaveValue('Kód v Pythone');
    await expect(page.getByText('13/80')).toBeVisible();
    await field.fill('Niečo iné');
    await field.press('Escape');
    await expect(field).toHaveCount(0);
    await expect(page.getByTestId('btn-rename-c-kod')).toBeFocused();
    expect(await titlesShown(page)).toEqual([
      'Recept na chlieb',
      'Výlet do Tatier',
      'Kód v Pythone',
    ]);

    field = await renameField(page, 'c-kod');
    await field.fill('  Python  ');
    await field.press('Enter');
    await expect
      .poll(() => titlesShown(page))
      .toEqual(['Python', 'Recept na chlieb', 'Výlet do Tatier']);
    // The focus goes with the renamed conversation to the top.
    await expect(page.getByTestId('btn-rename-c-kod')).toBeFocused();

    field = await renameField(page, 'c-vylet');
    await field.fill('   ');
    await field.press('Enter');
    await expect(field).toHaveCount(0);
    await expect
      .poll(() => titlesShown(page))
      .toEqual(['Python', 'Recept na chlieb', 'Výlet do Tatier']);

    // Tapping elsewhere commits as well; the field takes at most 80 characters.
    field = await renameField(page, 'c-recept');
    await field.fill('x'.repeat(90));
    await expect(field).toHaveValue('x'.repeat(80));
    await searchField(page).click();
    await expect
      .poll(() => titlesShown(page))
      .toEqual(['x'.repeat(80), 'Python', 'Výlet do Tatier']);
  });

  test('delete: dismissing the dialog keeps the conversation, confirming removes it', async ({
    page,
  }) => {
    await openList(page, threeConversations);
    const dialog = page.getByRole('dialog');
    for (const dismiss of [
      () => dialog.getByRole('button', { name: 'Zrušiť' }).click(),
      () => page.keyboard.press('Escape'),
      () => page.mouse.click(5, 5),
    ]) {
      await page.getByTestId('btn-delete-c-vylet').click();
      await expect(dialog).toHaveText(/Zmazať konverzáciu\?/);
      await dismiss();
      await expect(dialog).toHaveCount(0);
    }
    expect(await titlesShown(page)).toHaveLength(3);
    await page.getByTestId('btn-delete-c-vylet').click();
    for (const name of ['Zrušiť', 'Zmazať']) {
      const box = (await dialog.getByRole('button', { name }).boundingBox())!;
      expect(box.height, name).toBeGreaterThanOrEqual(48);
    }
    await dialog.getByRole('button', { name: 'Zmazať' }).click();
    await expect.poll(() => titlesShown(page)).toEqual(['Recept na chlieb', 'Kód v Pythone']);
  });

  const shareFixture: _Fixture[] = [
    {
      id: 'c-test',
      title: 'Test',
      messages: [
        { role: 'user', content: 'Ahoj' },
        { role: 'assistant', content: 'Dobrý deň' },
        { role: 'assistant', content: 'rozpísané', status: 'streaming' },
        { role: 'assistant', content: 'chyba', status: 'error' },
      ],
      images: 1,
    },
  ];

  test('share hands the finished messages and the image count to the share panel', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      window.shared = [];
      navigator.share = async (data?: ShareData) => void window.shared.push(data ?? {});
    });
    await openList(page, shareFixture);
    await page.getByTestId('btn-share-c-test').click();
    await expect
      .poll(() => page.evaluate(() => window.shared))
      .toEqual([{ title: 'Test', text: '# Test\n\nTy: Ahoj\nModel: Dobrý deň\n[obrazkov: 1]' }]);
  });

  test('share without a share panel shows nothing and raises nothing', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
    });
    await openList(page, shareFixture);
    const before = await page.getByRole('main').innerText();
    await page.getByTestId('btn-share-c-test').click();
    await page.waitForTimeout(300);
    expect(await page.getByRole('main').innerText()).toBe(before);
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('on a phone', () => {
  test('a long list keeps few rows in the page, scrolls to its end, and has finger-sized targets', async ({
    page,
  }) => {
    const many = Array.from({ length: 300 }, (_, i) => ({
      id: `c${i}`,
      title: `Konverzácia ${i}`,
    }));
    await openList(page, many);
    await expect(rows(page).first()).toHaveAttribute('aria-setsize', '300');
    expect(await rows(page).count()).toBeLessThan(40);
    const newChat = page.getByTestId('btn-new-chat');
    await expect(newChat).toBeInViewport();

    for (const target of [
      page.getByTestId('conv-open-c0'),
      page.getByTestId('btn-share-c0'),
      page.getByTestId('btn-rename-c0'),
      page.getByTestId('btn-delete-c0'),
      newChat,
      page.getByTestId('btn-settings'),
    ]) {
      const box = (await target.boundingBox())!;
      expect(
        Math.min(box.width, box.height),
        (await target.getAttribute('data-testid')) ?? '',
      ).toBeGreaterThanOrEqual(48);
    }

    await page.getByTestId('conv-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    await expect(page.getByTestId('conv-row-c299')).toBeInViewport();
    await expect(page.getByTestId('conv-row-c299')).toHaveAttribute('aria-posinset', '300');
    await expect(newChat).toBeInViewport();
  });

  test('the keyboard reaches every row button in order, with its tooltip', async ({ page }) => {
    await openList(page, threeConversations);
    await searchField(page).focus();
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('conv-open-c-recept')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('btn-share-c-recept')).toBeFocused();
    await expect(page.getByRole('tooltip')).toHaveText('Zdieľať konverzáciu');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('tooltip')).toHaveText('Premenovať');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('field-rename')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('btn-rename-c-recept')).toBeFocused();
  });
});
