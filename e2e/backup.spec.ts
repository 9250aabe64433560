import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '@signalapp/sqlcipher';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { startMockServer } from '../tests/fixtures/mock_server.ts';
import type { MockServer } from '../tests/fixtures/mock_server.ts';
import { demoPng } from '../tests/fixtures/mock_server_media.ts';
import {
  openFirstConversation,
  openNewConversation,
  pressComposerButton,
  send,
  setUpApp,
} from './app';

const passphrase = "Zálohové heslo's 2024";
const photo = Buffer.from(demoPng(12));

let server: MockServer;
let dir: string;

test.beforeAll(async () => {
  server = await startMockServer();
  dir = await mkdtemp(join(tmpdir(), 'velto-backup-e2e-'));
});

test.afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('btn-settings').click();
  await expect(page.getByTestId('btn-export')).toBeVisible();
}

test('a backup saved from the settings opens in stock SQLCipher and restores into a fresh profile with its photo', async ({
  browser,
}) => {
  // The first profile: one conversation with a photo and the server's reply.
  const first = await browser.newContext();
  const page = await first.newPage();
  await openNewConversation(page, {
    baseUrl: server.baseUrl,
    extra: (settings) => settings.getByTestId('toggle-agent').click(),
  });
  const chooser = page.waitForEvent('filechooser');
  await pressComposerButton(page, 'Galéria');
  await (await chooser).setFiles({ name: 'hora.png', mimeType: 'image/png', buffer: photo });
  await send(page, 'Čo je na fotke?');
  await expect(page.getByText(/ukážková odpoveď/)).toBeVisible();
  await page.getByRole('button', { name: 'Späť' }).click();
  await openSettings(page);

  await page.getByTestId('btn-export').click();
  await page.getByTestId('backup-pass1').fill('kratke');
  await page.getByTestId('backup-pass2').fill('ine');
  await page.getByTestId('btn-backup-go').click();
  await expect(page.getByTestId('backup-pass-notes')).toHaveText(
    'Heslo musí mať aspoň 10 znakov.Heslá sa nezhodujú.',
  );
  await expect(page.getByTestId('backup-pass1')).toHaveAttribute('type', 'password');
  await page.getByTestId('backup-pass1').fill(passphrase);
  await page.getByTestId('backup-pass2').fill(passphrase);
  const download = page.waitForEvent('download');
  await page.getByTestId('btn-backup-go').click();
  const file = await download;
  const today = await page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
  expect(file.suggestedFilename()).toBe(`velto-zaloha-${today}.db`);
  await expect(page.getByTestId('backup-status')).toHaveText(
    `Záloha uložená: velto-zaloha-${today}.db`,
  );
  const saved = join(dir, file.suggestedFilename());
  await file.saveAs(saved);

  const stock = new Database(saved);
  try {
    stock.exec(`PRAGMA key = '${passphrase.replaceAll("'", "''")}'`);
    expect(stock.prepare('SELECT role, content FROM message ORDER BY created_at').all()).toEqual([
      { role: 'user', content: 'Čo je na fotke?' },
      { role: 'assistant', content: expect.stringContaining('ukážková odpoveď') },
    ]);
    const [stored] = stock.prepare('SELECT mime, data FROM backup_file').all() as {
      mime: string;
      data: Uint8Array;
    }[];
    expect(stored?.mime).toBe('image/png');
    expect(Buffer.from(stored!.data)).toEqual(photo);
  } finally {
    stock.close();
  }
  const wrong = new Database(saved);
  try {
    wrong.exec("PRAGMA key = 'iné heslo 12345'");
    expect(() => wrong.prepare('SELECT count(*) FROM sqlite_master').all()).toThrow(
      /file is not a database/,
    );
  } finally {
    wrong.close();
  }
  await first.close();

  // A fresh profile: set up, then restore from the file.
  const second = await browser.newContext();
  const fresh = await second.newPage();
  await setUpApp(fresh, { baseUrl: server.baseUrl });
  await openSettings(fresh);
  const picker = fresh.waitForEvent('filechooser');
  await fresh.getByTestId('btn-import').click();
  await (await picker).setFiles(saved);
  await fresh.getByTestId('restore-pass').fill('iné heslo 12345');
  await fresh.getByTestId('btn-restore-go').click();
  await expect(fresh.getByTestId('backup-note')).toHaveText('Nesprávne heslo zálohy.');
  await fresh.getByTestId('restore-pass').fill(passphrase);
  await fresh.getByTestId('btn-restore-go').click();
  await expect(fresh.getByTestId('backup-status')).toHaveText('Obnovené: 1 konverzácia, 2 správy.');
  await fresh.getByTestId('btn-back').click();
  await expect(fresh.getByTestId('conv-list').getByRole('listitem')).toHaveCount(1);
  await openFirstConversation(fresh);
  await expect(
    fresh.getByRole('list').first().getByText('Čo je na fotke?', { exact: true }),
  ).toBeVisible();
  const thumb = fresh.getByRole('button', { name: 'Obrázok' });
  await expect(thumb).toHaveCount(1);
  await thumb.click();
  const full = fresh.getByTestId('lightbox-image');
  await expect(full).toBeVisible();
  await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(12);
  await second.close();
});

test('the backup dialog complains of a field once it is left, refuses a weak passphrase with its reason and makes the backup with a drawn one', async ({
  page,
}) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  await openSettings(page);
  await page.getByTestId('btn-export').click();
  const pass1 = page.getByTestId('backup-pass1');
  const pass2 = page.getByTestId('backup-pass2');
  const notes = page.getByTestId('backup-pass-notes');
  const strength = page.getByTestId('backup-pass-strength');

  // While the first field is typed: its strength, no complaint.
  await pass1.pressSequentially('kratke');
  await expect(strength).toHaveText('Sila hesla: slabé');
  await expect(notes).toHaveCount(0);
  // Left, it complains; the repetition, typed but not left, doesn't yet.
  await pass2.pressSequentially('kra');
  await expect(notes).toHaveText('Heslo musí mať aspoň 10 znakov.');
  // Now that the repetition was left too, its complaint shows, and goes once it no longer applies.
  await pass1.fill('aaaaaaaaaa');
  const weak = 'Heslo je príliš slabé: opakované znaky ako „aaa“ sa ľahko uhádnu.';
  await expect(notes).toHaveText(`${weak}Heslá sa nezhodujú.`);
  await pass2.fill('aaaaaaaaaa');
  await expect(notes).toHaveText(weak);
  await page.getByTestId('btn-backup-go').click();
  await expect(notes).toHaveText(weak);
  await expect(page.getByTestId('backup-status')).toHaveCount(0);

  // A drawn passphrase fills both fields and is shown to be noted down.
  await page.getByTestId('btn-generate-pass').click();
  const shown = page.getByTestId('backup-generated-pass');
  await expect(shown).toHaveText(/^[a-z]+(-[a-z]+){4}$/);
  const drawn = (await shown.textContent())!;
  await expect(pass1).toHaveValue(drawn);
  await expect(pass2).toHaveValue(drawn);
  await expect(pass1).toHaveAttribute('type', 'password');
  await expect(notes).toHaveCount(0);
  await expect(strength).toHaveText('Sila hesla: veľmi silné');
  const download = page.waitForEvent('download');
  await page.getByTestId('btn-backup-go').click();
  const saved = join(dir, 'drawn.db');
  await (await download).saveAs(saved);
  await expect(page.getByTestId('backup-status')).toHaveText(/^Záloha uložená: /);
  const stock = new Database(saved);
  try {
    stock.exec(`PRAGMA key = '${drawn}'`);
    expect(stock.prepare("SELECT value FROM backup_meta WHERE key = 'format'").all()).toEqual([
      { value: 'velto-backup-2' },
    ]);
  } finally {
    stock.close();
  }
});

test('a file that is no backup is refused with its note, and Back closes the dialog', async ({
  page,
}) => {
  await setUpApp(page, { baseUrl: server.baseUrl });
  await openSettings(page);
  const picker = page.waitForEvent('filechooser');
  await page.getByTestId('btn-import').click();
  await (
    await picker
  ).setFiles({
    name: 'fotka.db',
    mimeType: 'application/octet-stream',
    buffer: Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096 - 16)]),
  });
  await page.getByTestId('restore-pass').fill(passphrase);
  await page.getByTestId('btn-restore-go').click();
  await expect(page.getByTestId('backup-note')).toHaveText('Súbor nie je záloha Velto.');
  // Back closes the dialog; the settings stay.
  await page.goBack();
  await expect(page.getByTestId('restore-pass')).toHaveCount(0);
  await expect(page.getByTestId('btn-import')).toBeVisible();
  await expect(page.getByTestId('backup-status')).toHaveCount(0);
});
