// A page that shows the conversation screen over a real encrypted store, for the benchmark: it
// fills a conversation, opens the screen on it, watches a streamed reply reach the screen, and
// reads the same stream without any screen for comparison; it also watches the model menu fill
// with the groups of several servers.
import { oneServerLineup } from '../../tests/fixtures/lineup';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AppConfig } from '../../src/core/config';
import type { ChatServer, ServerLineup } from '../../src/core/servers';
import { DictationRunMode } from '../../src/core/dictation';
import type { DictationService } from '../../src/core/dictation';
import { UiPalette } from '../../src/core/theme';
import { selectAttachmentFiles } from '../../src/data/attachments';
import type { AttachmentFiles } from '../../src/data/attachments';
import { SqliteDb, initSchema } from '../../src/data/db_sqlite';
import { AttachmentKind, MessageRole, MessageStatus, createRepo } from '../../src/data/repo';
import type { ConversationRepo } from '../../src/data/repo';
import { chatOffThread } from '../../src/features/chat_off_thread';
import { ConversationScreen } from '../../src/ui/screens/conversation/view';
import { ResolvedTheme, buildAppTheme } from '../../src/ui/theme';
import { markdownReply } from './markdown_reply';
import { prose } from './prose';

// The app's own attachment files in the origin's private file system, or the same files already
// in memory, to tell the screen's own time from the time spent reading and encoding photos.
const memory = new Map<string, string>();
const memoryFiles: AttachmentFiles = {
  async save(id, data) {
    memory.set(`attachments/${id}.jpg`, data);
    return `attachments/${id}.jpg`;
  },
  load: async (path) => memory.get(path),
  remove: async (path) => void memory.delete(path),
  clearAll: async () => memory.clear(),
};
const opfsFiles = selectAttachmentFiles(
  () => openRepo().then((store) => store.attachmentKey()),
  () => openRepo().then((store) => store.attachmentFilesSealed()),
);
const files = { opfs: opfsFiles, memory: memoryFiles };
type FilesKind = keyof typeof files;

const noDictation: DictationService = {
  mode: DictationRunMode.none,
  active: false,
  ready: async () => DictationRunMode.none,
  start: async () => undefined,
  stop: async () => undefined,
};

let repo: ConversationRepo | undefined;

// When the screen's streaming client last came back with its outcome. The request itself is sent
// by the client's worker: when it went out is told by the server that received it.
let lastOutcomeAt = 0;
chatOffThread.warm();
let root: Root | undefined;

async function openRepo(): Promise<ConversationRepo> {
  if (repo) return repo;
  const db = await SqliteDb.encrypted(`/conversation-bench-${Date.now()}.db`, 'c'.repeat(64));
  await initSchema(db);
  repo = createRepo(db);
  return repo;
}

/** A photo-sized JPEG (a camera's 12 megapixels of noise) as Base64. */
async function photoBase64(): Promise<string> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const ctx = canvas.getContext('2d')!;
  const tile = ctx.createImageData(400, 300);
  for (let i = 0; i < tile.data.length; i++) tile.data[i] = (i * 2654435761) >>> 24;
  for (let x = 0; x < 4000; x += 400)
    for (let y = 0; y < 3000; y += 300) ctx.putImageData(tile, x, y);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

async function prepare(options: {
  messages: number;
  photos: number;
  files?: FilesKind;
  /** Replies written in Markdown, not as plain prose. */
  markdown?: boolean;
  /** How many of the messages have two more versions beside them (off the path). */
  versions?: number;
}): Promise<{ conversationId: string; photoBytes: number }> {
  const attachmentFiles = files[options.files ?? 'opfs'];
  const store = await openRepo();
  const conversation = await store.createConversation('velto-demo');
  await store.renameConversation(conversation.id, 'Bench');
  const photo = options.photos > 0 ? await photoBase64() : '';
  const photoEvery = options.photos > 0 ? Math.floor(options.messages / options.photos) : 0;
  let photos = 0;
  const versionEvery = options.versions ? Math.floor(options.messages / options.versions) : 0;
  let parentId: string | null = null;
  for (let i = 0; i < options.messages; i++) {
    const user = i % 2 === 0;
    const reply = options.markdown ? markdownReply(900, i + 1) : prose(900, i + 1);
    const fields = {
      conversationId: conversation.id,
      role: user ? MessageRole.user : MessageRole.assistant,
      content: user ? prose(120, i + 1) : reply,
      status: MessageStatus.ok,
      parentId,
    };
    if (versionEvery > 0 && i % versionEvery === 1) {
      for (let v = 2; v <= 3; v++)
        await store.addMessage({ ...fields, content: `${v}. ${fields.content}` });
    }
    // The version on the path is stored last, so it is the one chosen.
    const row = await store.addMessage(fields);
    parentId = row.id;
    if (!user && i % 4 === 1) {
      await store.updateMessage(row.id, { content: reply, reasoning: prose(400, i) });
    }
    if (user && photoEvery > 0 && i % photoEvery === 0 && photos < options.photos) {
      const path = await attachmentFiles.save(crypto.randomUUID(), photo, 'image/jpeg');
      await store.addAttachment({
        messageId: row.id,
        kind: AttachmentKind.imageIn,
        path,
        mime: 'image/jpeg',
      });
      photos++;
    }
  }
  return { conversationId: conversation.id, photoBytes: (photo.length * 3) / 4 };
}

function config(baseUrl: string): AppConfig {
  return new AppConfig({ baseUrl, model: 'velto-demo', agent: false });
}

/** The chat servers the screen knows: the first is the default, its conversations' own. */
function lineupOf(servers: readonly { name: string; baseUrl: string }[]): ServerLineup {
  return {
    servers: servers.map((server, i): ChatServer => ({
      id: `server-${i + 1}`,
      name: server.name,
      baseUrl: server.baseUrl,
      addresses: [],
      model: 'bench',
      isDefault: i === 0,
      needsToken: false,
      contextTokens: 0,
    })),
    personas: [],
  };
}

/** Mounts the screen; resolves with the time until the first frame that shows its messages. */
async function open(options: {
  baseUrl: string;
  conversationId: string;
  files?: FilesKind;
  /** The chat servers; the one at `baseUrl` alone when not given. */
  servers?: { name: string; baseUrl: string }[];
}): Promise<number> {
  const store = await openRepo();
  close();
  const host = document.getElementById('root')!;
  const start = performance.now();
  root = createRoot(host);
  root.render(
    <ThemeProvider theme={buildAppTheme(ResolvedTheme.light, UiPalette.cool)}>
      <CssBaseline />
      <ConversationScreen
        config={config(options.baseUrl)}
        lineup={
          options.servers === undefined
            ? oneServerLineup({ baseUrl: options.baseUrl, model: 'bench' })
            : lineupOf(options.servers)
        }
        token="bench"
        serverSecrets={async () => ({ token: 'bench', headers: [] })}
        imageToken="bench"
        repo={store}
        notifier={{ replyDone: async () => undefined }}
        shareService={{
          shareText: async () => ({ ok: true, message: '' }),
          shareImage: async () => ({ ok: true, message: '' }),
        }}
        downloadService={{ saveImage: async () => ({ message: '' }) }}
        attachmentFiles={files[options.files ?? 'opfs']}
        cameraService={{ takePhoto: async () => undefined }}
        settingsStore={{
          load: async () => config(options.baseUrl),
          save: async () => undefined,
          clear: async () => undefined,
        }}
        dictation={noDictation}
        conversationId={options.conversationId}
        onBack={() => undefined}
        agentTools={[]}
        persistEveryMs={300}
        streamChat={(...args) =>
          chatOffThread.stream(...args).finally(() => {
            lastOutcomeAt = performance.now();
          })
        }
      />
    </ThemeProvider>,
  );
  // The frame in which a bubble is first in the document is the one that paints it.
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('.vc-bubble')) {
        // Measured after the frame's paint, which runs between this callback and the next task.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

function close(): void {
  root?.unmount();
  root = undefined;
}

/** Whether the last bubble shows the end of the reply (its last block ends with `end`). */
function lastBubbleEndsWith(end: string): boolean {
  // Looked up from the end of the list: this runs whenever the list changes.
  const last = document.querySelector('.vc-list')?.lastElementChild?.querySelector('.vc-bubble');
  const text = last?.querySelector(':scope > .md, :scope > .vc-text');
  return text?.lastElementChild?.textContent?.endsWith(end) ?? false;
}

/**
 * One streamed reply as the page saw it: the moments on the wall clock (ms with a fraction, as
 * `performance.timeOrigin + performance.now()`, comparable with the server's), spans in ms.
 */
interface ReplyTimes {
  /** The send click's dispatch. */
  clickedAt: number;
  /** The whole reply is in the document. */
  shownAt: number;
  /** The streaming client came back with its outcome. */
  outcomeAt: number;
  longestFrameMs: number;
  longestTaskMs: number;
  frames: number;
}

/**
 * Resolves once the last bubble shows the reply's end, `end`, with the times since the send
 * button's click was dispatched, and the longest gap between
 * two frames in that time. The end is looked for whenever the document changes, so the time is
 * that of the change that shows it (the frame that paints it follows at once).
 */
function watchReply(end: string): Promise<ReplyTimes> {
  return new Promise((resolve) => {
    let start = 0;
    let previous = 0;
    let longest = 0;
    let frames = 0;
    let longestTask = 0;
    let finished = false;
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    tasks.observe({ type: 'longtask' });
    const changes = new MutationObserver(() => {
      if (finished || start === 0 || !lastBubbleEndsWith(end)) return;
      finished = true;
      const shownAt = performance.now();
      changes.disconnect();
      tasks.disconnect();
      const wall = (at: number) => performance.timeOrigin + at;
      resolve({
        clickedAt: wall(start),
        shownAt: wall(shownAt),
        outcomeAt: wall(lastOutcomeAt),
        longestFrameMs: Math.max(longest, shownAt - previous),
        longestTaskMs: longestTask,
        frames,
      });
    });
    changes.observe(document.getElementById('root')!, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    // The first listener of the click's dispatch.
    window.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest('[data-testid="btn-send"]')) {
          start = performance.now();
          previous = start;
          requestAnimationFrame(frame);
        }
      },
      { capture: true, once: true },
    );
    const frame = (now: number) => {
      if (finished) return;
      frames++;
      longest = Math.max(longest, now - previous);
      previous = now;
      requestAnimationFrame(frame);
    };
  });
}

/** What the page saw of one opening of the model menu, in ms from the tap's dispatch. */
interface MenuTimes {
  /** The document holds the models of every group named. */
  shownMs: number;
  /** The frame that paints them has been painted. */
  frameMs: number;
  /** The groups that were still loading then. */
  loading: string[];
}

/**
 * Resolves once the model menu opened by the next tap on the model button shows the models of
 * every group in `answering` (by their servers' names), with the times since the tap.
 */
function watchMenu(answering: string[]): Promise<MenuTimes> {
  return new Promise((resolve) => {
    let start = 0;
    let done = false;
    const groups = () => [...document.querySelectorAll('[data-testid="model-group"]')];
    const nameOf = (group: Element) =>
      document.getElementById(group.getAttribute('aria-labelledby') ?? '')?.textContent ?? '';
    const shown = () =>
      answering.every((name) =>
        groups().some((g) => nameOf(g) === name && g.querySelector('[data-testid="model-item"]')),
      );
    const changes = new MutationObserver(() => {
      if (done || start === 0 || !shown()) return;
      done = true;
      changes.disconnect();
      const shownMs = performance.now() - start;
      const loading = groups()
        .filter((g) => g.querySelector('[data-testid="model-loading"]'))
        .map(nameOf);
      // Measured after the frame's paint, which runs between this callback and the next task.
      requestAnimationFrame(() =>
        setTimeout(() => resolve({ shownMs, frameMs: performance.now() - start, loading }), 0),
      );
    });
    // The menu is drawn outside the screen's element, at the end of the page.
    changes.observe(document.body, { childList: true, subtree: true });
    window.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest('[data-testid="btn-model"]'))
          start = performance.now();
      },
      { capture: true, once: true },
    );
  });
}

/** The time a bare fetch of a server's model list takes from the page, read to its end. */
async function bareModels(baseUrl: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${baseUrl}/models`, { headers: { Authorization: 'Bearer bench' } });
  await response.json();
  return performance.now() - start;
}

/** Resolves once the last message of the conversation is no longer stored as streaming. */
async function replyStored(conversationId: string): Promise<void> {
  const store = await openRepo();
  for (;;) {
    const rows = await store.listMessages(conversationId);
    if (rows.at(-1)?.status !== MessageStatus.streaming) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The same completion read by the streaming client alone: the time until its outcome. */
async function clientStream(baseUrl: string): Promise<{ ms: number; length: number }> {
  let length = 0;
  const start = performance.now();
  const outcome = await chatOffThread.stream(
    config(baseUrl),
    'bench',
    [{ role: 'user', content: 'Napíš dlhý text.' }],
    {
      onContent: (piece) => {
        length += piece.length;
      },
      onReasoning: () => undefined,
    },
  );
  if (!outcome.ok) throw new Error(outcome.message);
  return { ms: performance.now() - start, length };
}

/**
 * The same completion read by the least any client must do: fetch, a streaming TextDecoder, a
 * split into lines and JSON.parse of each data line. The time from the request until the last
 * piece has been read.
 */
async function bareStream(baseUrl: string): Promise<{ ms: number; length: number }> {
  const start = performance.now();
  const response = await fetch(`${baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    body: JSON.stringify({
      model: 'velto-demo',
      messages: [{ role: 'user', content: 'Napíš dlhý text.' }],
      stream: true,
    }),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let rest = '';
  let length = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    const text = rest + decoder.decode(value, { stream: true });
    let from = 0;
    for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', from)) {
      const line = text.slice(from, nl);
      from = nl + 1;
      if (line.startsWith('data: ') && line !== 'data: [DONE]') {
        const delta = JSON.parse(line.slice(6)).choices[0].delta;
        length += (delta.content ?? '').length;
      }
    }
    rest = text.slice(from);
  }
  return { ms: performance.now() - start, length };
}

/**
 * Pages the middle one of the shown messages with versions to its version before and gives the
 * time from the tap to the frame that shows it; -1 when no message on screen has versions.
 */
async function pageVersion(): Promise<number> {
  const pagers = [
    ...document.querySelectorAll<HTMLButtonElement>('[data-testid="ver-prev"]'),
  ].filter((button) => !button.disabled);
  const button = pagers[Math.floor(pagers.length / 2)];
  const row = button?.closest('[role="listitem"]');
  const rows = () => [...document.querySelectorAll('[role="listitem"]')];
  // The row's place in the list stays: the version paged to is drawn in it.
  const at = row ? rows().indexOf(row) : -1;
  const labelAt = () => rows()[at]?.querySelector('[data-testid="ver-label"]')?.textContent;
  const before = labelAt();
  if (!button || at < 0 || before === undefined) return -1;
  const start = performance.now();
  button.click();
  return new Promise((resolve) => {
    const frame = () => {
      const elapsed = performance.now() - start;
      if (labelAt() !== before) resolve(elapsed);
      else if (elapsed > 5000) resolve(-1);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

declare global {
  interface Window {
    conversationBench: {
      prepare: typeof prepare;
      pageVersion: typeof pageVersion;
      open: typeof open;
      close: typeof close;
      watchReply: typeof watchReply;
      watchMenu: typeof watchMenu;
      bareModels: typeof bareModels;
      bareStream: typeof bareStream;
      clientStream: typeof clientStream;
      replyStored: typeof replyStored;
    };
  }
}

window.conversationBench = {
  prepare,
  pageVersion,
  open,
  close,
  watchReply,
  watchMenu,
  bareModels,
  bareStream,
  clientStream,
  replyStored,
};
