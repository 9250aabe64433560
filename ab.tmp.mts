import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromium } from '@playwright/test';
import { findChromium } from '/work/main/e2e/chromium.ts';
import { sseReply, startMockServer } from '/work/main/tests/fixtures/mock_server.ts';
import { chatStream, splitText } from '/work/main/tests/fixtures/mock_server_streams.ts';
import { markdownReply } from '/work/main/bench/conversation/markdown_reply.ts';
const root = '/work/main';
const reply = markdownReply(200000, 7).replace(/KONIEC\.$/, 'HOTOVO.');
const mock = await startMockServer();
mock.handle('chat', sseReply(chatStream({ content: splitText(reply, 5), noise: false })));
const profile = mkdtempSync(join(tmpdir(), 'ab-profile-'));
const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), viewport: { width: 360, height: 780 } });
const pages: any = {};
let port = 5401;
for (const kind of ['md', 'plain']) {
  const outDir = mkdtempSync(join(tmpdir(), 'ab-'));
  await build({ configFile: false, root, logLevel: 'error', worker: { format: 'es' }, resolve: { alias: kind === 'plain' ? [{ find: /^\.\.\/\.\.\/markdown\/view$/, replacement: '/work/main/bench/conversation/plain_text.tsx' }] : [] }, build: { outDir, target: 'es2022', rollupOptions: { input: join(root, 'bench/conversation/page.html') } } });
  await preview({ configFile: false, root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/bench/conversation/page.html`);
  await page.waitForFunction(() => 'conversationBench' in window);
  pages[kind] = page; port++;
}
const res: any = { md: [], plain: [] };
const N = Number(process.env.N ?? 4);
for (let i = 0; i < N; i++) for (const kind of i % 2 ? ['plain', 'md'] : ['md', 'plain']) {
  const page = pages[kind]; await page.bringToFront();
  const { conversationId } = await page.evaluate(() => (window as any).conversationBench.prepare({ messages: 200, photos: 0, markdown: true }));
  await page.evaluate((o: any) => (window as any).conversationBench.open(o), { baseUrl: mock.baseUrl, conversationId });
  const watch = page.evaluate(() => (window as any).conversationBench.watchReply('HOTOVO.'));
  await page.getByTestId('composer-input').fill('x');
  await page.getByTestId('btn-send').click();
  const r = await watch;
  await page.evaluate((id: string) => (window as any).conversationBench.replyStored(id), conversationId);
  await page.evaluate(() => (window as any).conversationBench.close());
  res[kind].push(r);
}
const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
for (const k of ['md', 'plain']) console.log(k, 'fromRequest', res[k].map((r: any) => r.fromRequestMs.toFixed(0)).join(' '), 'frame', res[k].map((r: any) => r.longestFrameMs.toFixed(0)).join(' '), 'task', res[k].map((r: any) => r.longestTaskMs.toFixed(0)).join(' '));
console.log('ratio', (med(res.md.map((r: any) => r.fromRequestMs)) / med(res.plain.map((r: any) => r.fromRequestMs))).toFixed(2));
await context.close(); await mock.close(); process.exit(0);
