import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type * as DbModule from '../src/data/db_sqlite';
import type { ConversationRepo } from '../src/data/repo';

const harness = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4183) + 1}/e2e/harness/index.html`;
const secretText = 'Moja tajná správa o kľúči 4711';

async function openHarness(page: Page): Promise<void> {
  await page.goto(harness);
  await page.waitForFunction(() => 'harness' in window);
}

/** Opens the store the way the app does (PIN dialog answered with `pin`), in the page. */
function openStore(page: Page, pin: string) {
  return page.evaluate(async (pin) => {
    const { openSqliteRepo } = (await window.harness.load('data/db_sqlite')) as typeof DbModule;
    const repo = await openSqliteRepo(async () => pin);
    Object.assign(window, { repo });
  }, pin);
}

/** Every file in the page's origin private file system: its path and (when `read`) bytes. */
function opfsFiles(page: Page, read = true) {
  return page.evaluate(async (read) => {
    const out: { path: string; bytes: number[] }[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        } else {
          const file = read ? await (handle as FileSystemFileHandle).getFile() : undefined;
          const bytes = file ? [...new Uint8Array(await file.arrayBuffer())] : [];
          out.push({ path: prefix + name, bytes });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  }, read);
}

function contains(haystack: number[], needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

test('stored rows survive a reload, and the file system holds only ciphertext', async ({
  page,
}) => {
  await openHarness(page);
  await openStore(page, '2580');
  const conversationId = await page.evaluate(async (text) => {
    const { repo } = window as unknown as { repo: ConversationRepo };
    const conversation = await repo.createConversation('model');
    await repo.addMessage({
      conversationId: conversation.id,
      role: 'user',
      content: text,
      status: 'ok',
    });
    return conversation.id;
  }, secretText);

  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  // Nothing is open now: the raw files can be read.
  const files = await opfsFiles(page);
  expect(files.some((f) => f.bytes.length > 4096)).toBe(true);
  for (const file of files) {
    expect(contains(file.bytes, new TextEncoder().encode(secretText)), file.path).toBe(false);
    expect(contains(file.bytes, new TextEncoder().encode('SQLite format 3\0')), file.path).toBe(
      false,
    );
  }

  await openStore(page, '2580');
  const messages = await page.evaluate(async (id) => {
    const { repo } = window as unknown as { repo: ConversationRepo };
    return (await repo.listMessages(id)).map((m) => m.content);
  }, conversationId);
  expect(messages).toEqual([secretText]);
});

test('a wrong PIN opens nothing and the right one still works', async ({ page }) => {
  await openHarness(page);
  await openStore(page, '1111');
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  await expect(openStore(page, '2222')).rejects.toThrow(
    /DbKeyUnlockFailedException|cannot be opened/,
  );
  await openStore(page, '1111');
  expect(
    await page.evaluate(async () => {
      const { repo } = window as unknown as { repo: ConversationRepo };
      return repo.listConversations();
    }),
  ).toEqual([]);
});

test('a second tab gets the clear message and touches nothing', async ({ context }) => {
  const first = await context.newPage();
  await openHarness(first);
  await openStore(first, '3690');
  const second = await context.newPage();
  await openHarness(second);
  // The first tab's worker holds the store's files open: list them, don't read them.
  const before = await opfsFiles(second, false);
  const outcome = await second.evaluate(async () => {
    const { openSqliteRepo, DbInUseException } = (await window.harness.load(
      'data/db_sqlite',
    )) as typeof DbModule;
    let prompted = false;
    try {
      await openSqliteRepo(async () => {
        prompted = true;
        return '3690';
      });
      return { opened: true, prompted };
    } catch (error) {
      return {
        opened: false,
        prompted,
        inUse: error instanceof DbInUseException,
        message: (error as Error).message,
      };
    }
  });
  expect(outcome).toEqual({
    opened: false,
    prompted: false,
    inUse: true,
    message: 'Velto je už otvorené na inej karte. Zatvor ju a obnov túto stránku.',
  });
  expect((await opfsFiles(second, false)).map((f) => f.path).sort()).toEqual(
    before.map((f) => f.path).sort(),
  );

  // Once the first tab is gone (its lock goes with it, a moment later), trying again succeeds.
  await first.close();
  await expect
    .poll(() =>
      second.evaluate(async () => {
        const { openSqliteRepo } = (await window.harness.load('data/db_sqlite')) as typeof DbModule;
        return openSqliteRepo(async () => '3690').then(
          () => 'opened',
          (error: Error) => error.name,
        );
      }),
    )
    .toBe('opened');
});
