import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type * as DbKeyModule from '../src/core/db_key';
import type * as SecretsModule from '../src/core/secrets';
import type * as SealingModule from '../src/data/attachment_sealing';
import type * as AttachmentsModule from '../src/data/attachments';
import type * as DbModule from '../src/data/db_sqlite';
import type { ConversationRepo } from '../src/data/repo';
import { startMockServer } from '../tests/fixtures/mock_server.ts';
import { demoPng } from '../tests/fixtures/mock_server_media.ts';
import { firstVersionSchema } from '../tests/fixtures/store_first_version.ts';
import {
  messageBubbles,
  openFirstConversation,
  openNewConversation,
  pressComposerButton,
  reopenApp,
  send,
  unlockWithPin,
} from './app';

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

/** A piece of a photo's own bytes (past the headers every PNG shares), to look for in files. */
function photoPiece(photo: Uint8Array): Uint8Array {
  return photo.subarray(41, 73);
}

/** The paths of the files that hold one of `needles` in the clear. */
async function filesHolding(page: Page, needles: Uint8Array[]): Promise<string[]> {
  const files = await opfsFiles(page);
  expect(files.some((f) => f.path.startsWith('velto-db/'))).toBe(true);
  return files
    .filter((file) => needles.some((needle) => contains(file.bytes, needle)))
    .map((file) => file.path);
}

test('an update seals the photos an earlier version left in the clear, and they still show', async ({
  page,
}) => {
  const photos = [demoPng(12), demoPng(20), demoPng(28)];
  const names = ['p1.png', 'p2.png', 'orphan.png'];
  await openHarness(page);
  // The store as the earlier version left it: its schema, a message with two photos, a third
  // photo no row points to, the photos in the clear.
  await page.evaluate(
    async ({ schema, photos, names, text }) => {
      const { createDbKeyVault } = (await window.harness.load('core/db_key')) as typeof DbKeyModule;
      const { createSecretStore } = (await window.harness.load(
        'core/secrets',
      )) as typeof SecretsModule;
      const { SqliteDb } = (await window.harness.load('data/db_sqlite')) as typeof DbModule;
      const key = await createDbKeyVault(createSecretStore()).create('2580');
      const db = await SqliteDb.encrypted('/velto.db', key);
      for (const statement of schema) await db.run(statement);
      await db.run("INSERT INTO conversation VALUES ('c', 'Výlet', 'm', 1, 1)");
      await db.run(
        "INSERT INTO message (id, conversation_id, role, content, created_at) VALUES ('m', 'c', 'user', ?, 1)",
        [text],
      );
      for (const [i, name] of names.slice(0, 2).entries()) {
        await db.run(
          "INSERT INTO attachment VALUES (?, 'm', 'image_in', ?, 'image/png', NULL, NULL)",
          [`a${i}`, `attachments/${name}`],
        );
      }
      await db.close();
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('attachments', { create: true });
      for (const [i, name] of names.entries()) {
        const writable = await (
          await folder.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write(new Uint8Array(photos[i]));
        await writable.close();
      }
    },
    { schema: firstVersionSchema, photos: photos.map((p) => [...p]), names, text: secretText },
  );
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  const needles = photos.map(photoPiece);
  // The sweep finds photos where they are in the clear.
  expect((await filesHolding(page, needles)).sort()).toEqual(
    names.map((name) => `attachments/${name}`).sort(),
  );

  // The updated app opens the store and seals the files in the background.
  const update = () =>
    page.evaluate(
      async (paths) => {
        const { openSqliteRepo } = (await window.harness.load('data/db_sqlite')) as typeof DbModule;
        const { selectAttachmentFiles } = (await window.harness.load(
          'data/attachments',
        )) as typeof AttachmentsModule;
        const { sealAttachmentFiles } = (await window.harness.load(
          'data/attachment_sealing',
        )) as typeof SealingModule;
        const repo = await openSqliteRepo(async () => '2580');
        const files = selectAttachmentFiles(
          () => repo.attachmentKey(),
          () => repo.attachmentFilesSealed(),
        );
        await sealAttachmentFiles(files.sealingFolder(), repo);
        const rows = await repo.listAttachmentsForConversation('c');
        const messages = await repo.listMessages('c');
        return {
          rows: rows.map((row) => row.path),
          loaded: await Promise.all(paths.map((path) => files.load(path))),
          text: messages.map((m) => m.content),
          sealed: await repo.attachmentFilesSealed(),
        };
      },
      names.map((name) => `attachments/${name}`),
    );
  const expected = {
    rows: ['attachments/p1.png', 'attachments/p2.png'],
    loaded: photos.map((p) => Buffer.from(p).toString('base64')),
    text: [secretText],
    sealed: true,
  };
  expect(await update()).toEqual(expected);

  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  expect(await filesHolding(page, [...needles, new TextEncoder().encode(secretText)])).toEqual([]);
  const attachments = (await opfsFiles(page)).filter((f) => f.path.startsWith('attachments/'));
  expect(attachments.map((f) => f.path).sort()).toEqual(
    names.map((n) => `attachments/${n}`).sort(),
  );
  for (const file of attachments)
    expect(file.bytes.slice(0, 4), file.path).toEqual([...Buffer.from('VLTA')]);
  // A later start opens the same store and the same sealed files.
  expect(await update()).toEqual(expected);
});

test('the app seals the photos it is given and one left by an earlier version, and shows them', async ({
  page,
}) => {
  const server = await startMockServer();
  try {
    const left = demoPng(20);
    const sent = demoPng(24);
    // Before the first start: a photo in the clear that an earlier version left without a row.
    await page.goto('/icons/icon-192.png');
    await page.evaluate(
      async (bytes) => {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('attachments', { create: true });
        const writable = await (
          await folder.getFileHandle('left.png', { create: true })
        ).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      },
      [...left],
    );

    await openNewConversation(page, {
      baseUrl: server.baseUrl,
      extra: async (settings) => settings.getByTestId('toggle-agent').click(),
    });
    const chooser = page.waitForEvent('filechooser');
    await pressComposerButton(page, 'Galéria');
    await (
      await chooser
    ).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(sent) });
    await send(page, secretText);
    // The history sent to the model carries the photo as it was picked.
    const [request] = await server.waitForRequests('chat');
    expect(JSON.stringify(request!.json)).toContain(
      `data:image/png;base64,${Buffer.from(sent).toString('base64')}`,
    );
    // The request leaves before the message is stored; its reply is shown once it is.
    await expect(messageBubbles(page)).toHaveCount(2);
    // The photo left behind is sealed in the background.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const folder = await root.getDirectoryHandle('attachments');
          const file = await (await folder.getFileHandle('left.png')).getFile();
          return new TextDecoder().decode(await file.slice(0, 4).arrayBuffer());
        }),
      )
      .toBe('VLTA');

    // After a restart the thumbnail and the full-size view show the photo as it was.
    const again = await reopenApp(page);
    await unlockWithPin(again);
    await openFirstConversation(again);
    const thumb = again.getByRole('button', { name: 'Obrázok' });
    await expect(thumb).toHaveCount(1);
    await thumb.click();
    const full = again.getByTestId('lightbox-image');
    await expect(full).toBeVisible();
    await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(24);

    // With the app gone, no file of the origin holds a photo or the message in the clear.
    await again.goto('/icons/icon-192.png');
    await expect
      .poll(() =>
        filesHolding(again, [
          photoPiece(left),
          photoPiece(sent),
          new TextEncoder().encode(secretText),
        ]),
      )
      .toEqual([]);
  } finally {
    await server.close();
  }
});
