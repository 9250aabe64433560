import { oneServerLineup } from '../../../../tests/fixtures/lineup';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type MockServer,
  type Piece,
  jsonReply,
  sseReply,
  startMockServer,
} from '../../../../tests/fixtures/mock_server';
import { chatStream, chunk, sseEvents } from '../../../../tests/fixtures/mock_server_streams';
import { streamChat } from '../../../core/chat';
import { AppConfig } from '../../../core/config';
import { DictationRunMode } from '../../../core/dictation';
import type { DictationCallbacks, DictationService } from '../../../core/dictation';
import { newUuidV4 } from '../../../core/ids';
import { WorkInProgress } from '../../../core/work';
import { createSettingsStore } from '../../../core/settings';
import type { PrefsStorage } from '../../../core/settings';
import { memoryStore, watchDbRequests } from '../../../data/db_node';
import { SqliteDb, SqliteError, initSchema } from '../../../data/db_sqlite';
import { storageFullNote } from '../../../data/storage_full';
import { AttachmentKind, MessageRole, MessageStatus, createRepo } from '../../../data/repo';
import type { ChatMessageRow, ConversationRepo, MessageStatus as Status } from '../../../data/repo';
import type { PickedPhoto } from '../../../features/camera';
import type { SharedItems } from '../../../features/share_inbox';
import type { SpeechService } from '../../../features/speech';
import type { AttachmentFiles } from '../../../data/attachments';
import {
  type ConversationScreenInputs,
  type FrameScheduler,
  type GenerateImagesFn,
  type StreamChatFn,
  ConversationScreenState,
  conversationNotes,
  tapSeriesMs,
  titleFromText,
} from './state';
import { firstStepChars, redrawBudgetMs } from './draw_steps';
import { canContinue, continueRequest } from './state_reply';

// ---------------------------------------------------------------------------------------------
// Fixtures

let server: MockServer;
const dbs: SqliteDb[] = [];

beforeAll(async () => {
  server = await startMockServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.close();
});

async function openRepo(): Promise<ConversationRepo> {
  const db = await SqliteDb.encrypted(`/conversation-${newUuidV4()}.db`, 'cd'.repeat(32));
  dbs.push(db);
  await initSchema(db);
  return createRepo(db);
}

/** Frames that run only when the test says so. */
class ManualFrames implements FrameScheduler {
  readonly #queue = new Set<(lastRedrawMs: number | undefined) => void>();
  requests = 0;

  request(callback: (lastRedrawMs: number | undefined) => void): () => void {
    this.requests++;
    this.#queue.add(callback);
    return () => this.#queue.delete(callback);
  }

  get pending(): number {
    return this.#queue.size;
  }

  /** Runs the frames asked for, telling each that the redraw before it cost `lastRedrawMs`. */
  flush(lastRedrawMs?: number): void {
    const callbacks = [...this.#queue];
    this.#queue.clear();
    for (const callback of callbacks) callback(lastRedrawMs);
  }
}

/** Attachment files in memory; paths named like the real ones. */
class MemoryFiles implements AttachmentFiles {
  readonly files = new Map<string, string>();
  readonly removed: string[] = [];
  /** When set, the next load waits for it. */
  holdNextLoad: Promise<void> | undefined;
  /** When set, every save fails with what this gives. */
  refuseSaves: (() => unknown) | undefined;

  async save(id: string, base64: string, mime: string): Promise<string> {
    if (this.refuseSaves) throw this.refuseSaves();
    const path = `attachments/${id}.${mime === 'image/png' ? 'png' : 'jpg'}`;
    this.files.set(path, base64);
    return path;
  }

  async load(path: string): Promise<string | undefined> {
    const hold = this.holdNextLoad;
    this.holdNextLoad = undefined;
    await hold;
    return this.files.get(path);
  }

  async remove(path: string): Promise<void> {
    this.removed.push(path);
    this.files.delete(path);
  }

  async clearAll(): Promise<void> {
    this.files.clear();
  }
}

function memoryPrefs(): PrefsStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    async getItem(key) {
      return items.get(key);
    },
    async setItem(key, text) {
      items.set(key, text);
    },
    async removeItem(key) {
      items.delete(key);
    },
  };
}

function idleDictation(): DictationService & { readyCalls: number } {
  return {
    readyCalls: 0,
    mode: DictationRunMode.none,
    active: false,
    async ready() {
      this.readyCalls++;
      return DictationRunMode.none;
    },
    async start() {},
    async stop() {},
  };
}

const photo = (base64: string, mime = 'image/jpeg'): PickedPhoto =>
  Object.freeze({ base64, mime, width: 0, height: 0 });

/** A stored UPDATE of a message row, as the database received it. */
interface StoredUpdate {
  readonly sql: string;
  readonly args: readonly unknown[];
}

interface Harness {
  readonly screen: ConversationScreenState;
  readonly repo: ConversationRepo;
  readonly conversationId: string;
  readonly clock: { now: number };
  readonly frames: ManualFrames;
  readonly files: MemoryFiles;
  readonly prefs: ReturnType<typeof memoryPrefs>;
  readonly notified: string[];
  readonly updates: StoredUpdate[];
  readonly backs: { count: number };
  readonly sharedTaken: { count: number };
  /** Flushes pending frames and gives the snapshot. */
  snap(): ReturnType<ConversationScreenState['getSnapshot']>;
  rows(): Promise<ChatMessageRow[]>;
  unmount(): void;
}

interface HarnessOptions {
  title?: string;
  /** The model stored with the conversation (default "conv-model"); the settings' is "m". */
  model?: string;
  /** Rows stored before the screen opens: role, content, status and attached photos. */
  rows?: { role: MessageRole; content: string; status?: Status; images?: AttachmentSeed[] }[];
  config?: Partial<ConstructorParameters<typeof AppConfig>[0]>;
  /** Clock steps taken by each streamed content piece. */
  msPerPiece?: number;
  /** Wraps the real repository (to make calls fail). */
  wrapRepo?: (repo: ConversationRepo) => ConversationRepo;
  generateImages?: GenerateImagesFn;
  agentTools?: ConversationScreenInputs['agentTools'];
  photos?: PickedPhoto[];
  /** The conversation is deleted before the screen opens. */
  gone?: boolean;
  shareService?: ConversationScreenInputs['shareService'];
  downloadService?: ConversationScreenInputs['downloadService'];
  dictation?: ReturnType<typeof idleDictation>;
  /** The first file read waits for this; the harness then does not wait for the load to end. */
  filesHeldUntil?: Promise<void>;
  /** Whether the harness waits for the screen's load to end (default true). */
  awaitLoad?: boolean;
  /** What another app shared, handed to the screen; `sharedTaken` counts its takings. */
  shared?: SharedItems;
  /** The page's work in progress; the screen keeps its own when none is given. */
  work?: WorkInProgress;
  /** Opens the conversation of that harness again, as the app does after an unlock. */
  again?: Harness;
  diagnose?: ConversationScreenInputs['diagnose'];
  speech?: SpeechService;
}

interface AttachmentSeed {
  kind: AttachmentKind;
  /** The file's content; undefined leaves the file missing. */
  data: string | undefined;
  mime?: string;
}

const harnesses: Harness[] = [];
afterEach(() => {
  for (const h of harnesses.splice(0)) h.unmount();
});

async function openScreen(options: HarnessOptions = {}): Promise<Harness> {
  const realRepo = options.again?.repo ?? (await openRepo());
  const files = options.again?.files ?? new MemoryFiles();
  const created = options.again
    ? (await realRepo.getConversation(options.again.conversationId))!
    : await realRepo.createConversation(options.model ?? 'conv-model');
  if (options.title !== undefined) await realRepo.renameConversation(created.id, options.title);
  for (const seed of options.rows ?? []) {
    const row = await realRepo.addMessage({
      conversationId: created.id,
      role: seed.role,
      content: seed.content,
      status: seed.status ?? MessageStatus.ok,
    });
    for (const image of seed.images ?? []) {
      const path = `attachments/${newUuidV4()}.jpg`;
      if (image.data !== undefined) files.files.set(path, image.data);
      await realRepo.addAttachment({
        messageId: row.id,
        kind: image.kind,
        path,
        mime: image.mime ?? 'image/jpeg',
      });
    }
  }
  if (options.gone) await realRepo.deleteConversation(created.id);
  const repo = options.wrapRepo?.(realRepo) ?? realRepo;
  const clock = { now: 1_000_000 };
  const step = options.msPerPiece ?? 0;
  // The real client; each content piece moves the screen's clock on by `step`.
  const tickingStream: StreamChatFn = (config, token, messages, handlers, streamOptions) =>
    streamChat(
      config,
      token,
      messages,
      {
        onContent: (piece) => {
          clock.now += step;
          handlers.onContent(piece);
        },
        onReasoning: handlers.onReasoning,
      },
      streamOptions,
    );
  const frames = new ManualFrames();
  const prefs = memoryPrefs();
  const notified: string[] = [];
  const backs = { count: 0 };
  const sharedTaken = { count: 0 };
  const pickQueue = [...(options.photos ?? [])];
  const dictation = options.dictation ?? idleDictation();
  const unexpected = async (): Promise<never> => {
    throw new Error('not used by this test');
  };
  const config = new AppConfig({
    baseUrl: server.baseUrl,
    imageBaseUrl: server.baseUrl,
    model: 'm',
    agent: false,
    ...options.config,
  });
  const screen = new ConversationScreenState({
    // The settings as they are once their server became the default server.
    config: new AppConfig({ ...config, baseUrl: '', model: '', systemPrompt: '' }),
    lineup: oneServerLineup(config),
    token: 'chat-token',
    imageToken: 'image-token',
    repo,
    notifier: {
      async replyDone(text) {
        notified.push(text);
      },
    },
    shareService: options.shareService ?? { shareText: unexpected, shareImage: unexpected },
    downloadService: options.downloadService ?? { saveImage: unexpected },
    attachmentFiles: files,
    cameraService: { takePhoto: async () => pickQueue.shift() },
    settingsStore: createSettingsStore({ storage: prefs }),
    dictation,
    conversationId: created.id,
    onBack: () => backs.count++,
    agentTools: options.agentTools ?? [],
    persistEveryMs: 300,
    nowMs: () => clock.now,
    streamChat: tickingStream,
    generateImages: options.generateImages,
    frames,
    shared: options.shared,
    diagnose: options.diagnose,
    pageOrigin: 'http://127.0.0.1:4173',
    onSharedTaken: () => sharedTaken.count++,
    work: options.work,
    speech: options.speech,
  });
  const updates: StoredUpdate[] = [];
  const stopWatching = watchDbRequests((request) => {
    if (request.type === 'run' && request.sql.startsWith('UPDATE message')) {
      updates.push({ sql: request.sql, args: request.args });
    }
  });
  files.holdNextLoad = options.filesHeldUntil;
  const unmountScreen = screen.mount();
  if (options.awaitLoad ?? true) {
    // The load is over once it asks the dictation service (after both reloads), has left, or
    // has failed with a note.
    await vi.waitFor(() => {
      const failed = screen.getSnapshot().note !== '' ? 1 : 0;
      expect(dictation.readyCalls + backs.count + failed).toBe(1);
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  const harness: Harness = {
    screen,
    repo: realRepo,
    conversationId: created.id,
    clock,
    frames,
    files,
    prefs,
    notified,
    updates,
    backs,
    sharedTaken,
    snap() {
      frames.flush();
      return screen.getSnapshot();
    },
    rows: () => realRepo.listMessages(created.id),
    unmount() {
      stopWatching();
      unmountScreen();
    },
  };
  while (pickQueue.length > 0) await screen._pickPhoto('gallery');
  harnesses.push(harness);
  return harness;
}

/** Sends `text` through the composer and waits for the whole turn. */
async function send(h: Harness, text: string): Promise<void> {
  h.screen.setComposerText(text);
  await h.screen._send();
}

const contentEvents = (...pieces: string[]) => sseEvents(pieces.map((p) => chunk({ content: p })));

function gate(): { open: () => void; until: Piece } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, until: { until: opened } };
}

/** The messages of the last chat request, as sent. */
function lastRequestMessages(): unknown {
  const requests = server.requestsTo('chat');
  return (requests[requests.length - 1]!.json as { messages: unknown }).messages;
}

// ---------------------------------------------------------------------------------------------
// A turn

describe('a turn', () => {
  it('stores the user row, streams into a placeholder stored at most every 300 ms, and finalises it', async () => {
    const h = await openScreen({ title: 'Nová konverzácia', msPerPiece: 100 });
    server.enqueue(
      'chat',
      sseReply(chatStream({ reasoning: ['Mysl', 'ím.'], content: ['A', 'B', 'C', 'D', 'E', 'F'] })),
    );
    h.screen.setComposerText('  Ahoj svet  ');
    const turn = h.screen._send();
    expect(h.screen.getSnapshot().composerText).toBe('');
    await turn;

    const rows = await h.rows();
    expect(rows.map((r) => [r.role, r.content, r.status, r.reasoning, r.tools])).toEqual([
      ['user', 'Ahoj svet', 'ok', '', []],
      ['assistant', 'ABCDEF', 'ok', 'Myslím.', []],
    ]);
    expect(lastRequestMessages()).toEqual([{ role: 'user', content: 'Ahoj svet' }]);
    expect(server.requestsTo('chat')[0]!.headers.authorization).toBe('Bearer chat-token');

    // Pieces at 100, 200, … ms after the start: stored at the first, then once 300 ms had passed.
    const reply = rows[1]!.id;
    const stores = h.updates.filter((u) => u.args[u.args.length - 1] === reply);
    expect(stores.map((u) => u.args.slice(0, -1))).toEqual([
      ['A', 'Myslím.'],
      ['ABCD', 'Myslím.'],
      [
        'ABCDEF',
        'Myslím.',
        '[]',
        // The reasoning came at once; the six pieces of text took 600 ms.
        '{"firstTokenMs":0,"totalMs":600,"promptTokens":12,"completionTokens":34,"finishReason":"stop"}',
        'ok',
      ],
    ]);

    const s = h.snap();
    expect(s.live).toBeUndefined();
    expect(s.busy).toBe(false);
    expect(s.title).toBe('Ahoj svet');
    expect(s.messages).toEqual(rows);
    expect(h.notified).toEqual(['Ahoj svet']);
  });

  it("a tool the model calls before the turn's rows are stored runs once they are, and sees them", async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const seen: string[][] = [];
    const h: Harness = await openScreen({
      config: { agent: true },
      // The reply's placeholder is stored only when the test says so.
      wrapRepo: holding('addMessage', released, (fields) => fields.role === MessageRole.assistant),
      agentTools: [
        {
          name: 'read_rows',
          description: 'Prečíta správy konverzácie.',
          parameters: { type: 'object', properties: {} },
          invoke: async () => {
            seen.push((await h.rows()).map((r) => `${r.role}:${r.content}:${r.status}`));
            return 'ok';
          },
        },
      ],
    });
    server.enqueue(
      'chat',
      sseReply(chatStream({ toolCalls: [{ id: 'c1', name: 'read_rows', arguments: '{}' }] })),
      sseReply(chatStream({ content: ['Hotovo.'] })),
    );
    h.screen.setComposerText('otázka');
    const sending = h.screen._send();
    const [first] = await server.waitForRequests('chat');
    await first!.closed;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
    release();
    await sending;
    expect(seen).toEqual([['user:otázka:ok', 'assistant::streaming']]);
    const reply = (await h.rows())[1]!;
    expect([reply.content, reply.status, reply.tools]).toEqual(['Hotovo.', 'ok', ['read_rows']]);
  });

  it('stores the names of the tools an agent turn ran', async () => {
    const h = await openScreen({
      config: { agent: true },
      agentTools: [
        {
          name: 'get_time',
          description: 'Vráti aktuálny dátum a čas.',
          parameters: { type: 'object', properties: {} },
          invoke: async () => '1.1.2026 12:00',
        },
      ],
    });
    server.enqueue(
      'chat',
      sseReply(chatStream({ toolCalls: [{ id: 'c1', name: 'get_time', arguments: '{}' }] })),
      sseReply(chatStream({ content: ['Je ', 'poludnie.'] })),
    );
    await send(h, 'Koľko je hodín?');
    const reply = (await h.rows())[1]!;
    expect([reply.content, reply.status, reply.tools]).toEqual([
      'Je poludnie.',
      'ok',
      ['get_time'],
    ]);
  });

  it.each([
    {
      name: 'after some text: the text, a blank line and the error',
      reply: sseReply(contentEvents('Začiatok ', 'odpovede'), { end: 'drop' }),
      content: 'Začiatok odpovede\n\nStream prerušený. Skús to znova.',
    },
    {
      name: 'before any text: the error alone',
      reply: jsonReply({ error: { message: 'model not found' } }, 404),
      content: 'Server odpovedal HTTP 404. model not found',
    },
  ])('a failed run stores $name with status error', async ({ reply, content }) => {
    const h = await openScreen();
    server.enqueue('chat', reply);
    await send(h, 'otázka');
    const stored = (await h.rows())[1]!;
    expect([stored.content, stored.status]).toEqual([content, 'error']);
    expect(h.notified).toEqual([]);
    expect(h.snap().busy).toBe(false);
  });

  it("a turn that never reached the server adds the doctor's cause to the note; the stored error stays", async () => {
    const asked: unknown[] = [];
    const h = await openScreen({
      config: { baseUrl: 'http://127.0.0.1:1/v1', model: 'qwen3' },
      diagnose: async (input) => {
        asked.push(input);
        return { short: 'Server neodpovedá. Skontroluj adresu, port a či server beží.', text: '' };
      },
    });
    await send(h, 'otázka');
    await vi.waitFor(() =>
      expect(h.snap().note).toBe(
        'Server neodpovedá. Skontroluj adresu, port a či server beží. Podrobnosti v nastaveniach.',
      ),
    );
    // The model is the one the turn asked for: the conversation's, not the settings'.
    expect(asked).toEqual([
      {
        baseUrl: 'http://127.0.0.1:1/v1',
        token: 'chat-token',
        model: 'conv-model',
        pageOrigin: 'http://127.0.0.1:4173',
        headers: [],
      },
    ]);
    const stored = (await h.rows())[1]!;
    expect([stored.content, stored.status]).toEqual([
      'Nedá sa spojiť so serverom. Skontroluj URL a sieť.',
      'error',
    ]);

    // Other failures ask nothing.
    server.enqueue('chat', jsonReply({ error: { message: 'model not found' } }, 404));
    const other = await openScreen({ diagnose: async (input) => void asked.push(input) });
    await send(other, 'otázka');
    expect(asked).toHaveLength(1);
  });

  it('a run stopped before any content stores an empty ok reply and posts no notification', async () => {
    const h = await openScreen();
    const never = gate();
    server.enqueue('chat', sseReply([': waiting\n\n', never.until]));
    h.screen.setComposerText('otázka');
    const turn = h.screen._send();
    await server.waitForRequests('chat');
    expect(h.snap().busy).toBe(true);
    h.screen._stop();
    await turn;
    never.open();
    const stored = (await h.rows())[1]!;
    expect([stored.content, stored.status]).toEqual(['', 'ok']);
    expect(h.notified).toEqual([]);
  });

  it('a stopped run gives the composer back at once; the text it had not drawn yet follows in the frames after', async () => {
    const h = await openScreen();
    const hold = gate();
    const burst = 'a'.repeat(50_000);
    server.enqueue('chat', sseReply([contentEvents(burst), hold.until]));
    h.screen.setComposerText('otázka');
    const turn = h.screen._send();
    await vi.waitFor(() => expect(h.updates.at(-1)?.args[0]).toBe(burst));
    // The row, then a first step of its text.
    h.frames.flush();
    h.frames.flush(redrawBudgetMs / 10);
    const shown = h.screen.getSnapshot().live!.text.length;
    expect(shown).toBeLessThan(burst.length);
    h.screen._stop();
    // No frame is run: the end of a stopped run is drawn by itself, with no more of its text.
    await vi.waitFor(() => expect(h.screen.getSnapshot().busy).toBe(false));
    expect(h.screen.getSnapshot().live!.text.length).toBe(shown);
    await turn;
    while (h.screen.getSnapshot().live !== undefined) h.frames.flush(redrawBudgetMs / 10);
    expect(h.screen.getSnapshot().messages[1]!.content).toBe(burst);
    hold.open();
  });

  it('does nothing for a blank composer without photos, and nothing while a reply streams', async () => {
    const h = await openScreen();
    await send(h, '   ');
    expect(await h.rows()).toEqual([]);

    const hold = gate();
    server.enqueue('chat', sseReply([contentEvents('x'), hold.until]));
    h.screen.setComposerText('prvá');
    const turn = h.screen._send();
    // A second press while the first send is still being stored, and one while it streams.
    h.screen.setComposerText('druhá');
    await h.screen._send();
    await server.waitForRequests('chat');
    await h.screen._send();
    hold.open();
    await turn;
    expect((await h.rows()).map((r) => r.content)).toEqual(['prvá', expect.any(String)]);
    expect(server.requestsTo('chat')).toHaveLength(1);
  });

  it('shows the end of the run in the next frame, no longer busy, while its final store is on its way', async () => {
    let storeFinal!: () => void;
    const finalStore = new Promise<void>((resolve) => (storeFinal = resolve));
    const h = await openScreen({
      wrapRepo: holding('updateMessage', finalStore, (_id, patch) => patch.status !== undefined),
    });
    server.enqueue('chat', sseReply(contentEvents('Celá ', 'odpoveď')));
    h.screen.setComposerText('otázka');
    const turn = h.screen._send();
    // No frame is run until the run has ended: the frame after it draws the whole reply.
    await vi.waitFor(() => expect(h.frames.pending).toBe(1));
    await vi.waitFor(() => expect(h.updates.length).toBe(1));
    expect(h.screen.getSnapshot().busy).toBe(false);
    h.frames.flush();
    const ended = h.screen.getSnapshot();
    expect([ended.live?.text, ended.busy]).toEqual(['Celá odpoveď', false]);
    expect((await h.rows())[1]!.status).toBe('streaming');
    expect(h.snap().live?.text).toBe('Celá odpoveď');
    storeFinal();
    await turn;
    const s = h.snap();
    expect(s.live).toBeUndefined();
    expect(s.messages.map((r) => [r.content, r.status])).toEqual([
      ['otázka', 'ok'],
      ['Celá odpoveď', 'ok'],
    ]);
  });

  it('the end of a reply closes the action row open then; one opened once the end is on screen stays through the final store', async () => {
    let storeFinal!: () => void;
    const finalStore = new Promise<void>((resolve) => (storeFinal = resolve));
    const h = await openScreen({
      rows: [{ role: MessageRole.user, content: 'prvá' }],
      wrapRepo: holding('updateMessage', finalStore, (_id, patch) => patch.status !== undefined),
    });
    const first = h.snap().messages[0]!.id;
    const hold = gate();
    server.enqueue(
      'chat',
      sseReply([contentEvents('Celá '), hold.until, contentEvents('odpoveď')]),
    );
    h.screen.setComposerText('druhá');
    const turn = h.screen._send();
    await vi.waitFor(() => expect(h.snap().live?.text).toBe('Celá '));
    h.screen.select(first);
    hold.open();
    await vi.waitFor(() => expect(h.snap().busy).toBe(false));
    expect(h.snap().selectedId).toBeUndefined();
    // The person opens a row as soon as the reply has ended, while its final store is slow.
    h.screen.select(first);
    storeFinal();
    await turn;
    expect(h.snap().selectedId).toBe(first);
  });

  it('redraws streamed pieces at most once per frame, from the latest text', async () => {
    const h = await openScreen({ msPerPiece: 300 });
    const hold = gate();
    const pieces = Array.from({ length: 50 }, (_, i) => `${i},`);
    server.enqueue('chat', sseReply([contentEvents(...pieces), hold.until]));
    h.frames.flush();
    h.frames.requests = 0;
    let redraws = 0;
    h.screen.subscribe(() => redraws++);
    h.screen.setComposerText('počítaj');
    const turn = h.screen._send();
    // Every piece is stored as it comes (300 ms apart), so the last store shows they all arrived.
    await vi.waitFor(() => expect(h.updates.at(-1)?.args[0]).toBe(pieces.join('')));
    expect(redraws).toBe(2); // the typed text and the cleared composer, both at once
    expect(h.frames.requests).toBe(1);
    h.frames.flush();
    // The frame that first shows the reply's row draws the rest of the screen; the text follows
    // in the next one.
    expect([redraws, h.screen.getSnapshot().live!.text, h.frames.requests]).toEqual([3, '', 2]);
    h.frames.flush();
    expect(redraws).toBe(4);
    const live = h.screen.getSnapshot().live!;
    expect(live.text).toBe(pieces.join(''));
    hold.open();
    await turn;
    expect(redraws).toBe(4); // the end of the run waits for a frame
    h.frames.flush();
    // By then the stored reply has been read back: one redraw shows it.
    const s = h.screen.getSnapshot();
    expect([redraws, s.busy, s.live, s.messages[1]!.content]).toEqual([
      5,
      false,
      undefined,
      pieces.join(''),
    ]);
  });

  it('a burst far ahead of the screen is drawn in steps sized by what the redraws cost, never inside a character', async () => {
    const h = await openScreen();
    const held = gate();
    const burst = `${'a'.repeat(firstStepChars - 1)}😀${'b'.repeat(300_000)}`;
    server.enqueue('chat', sseReply([contentEvents(burst), held.until, contentEvents('!')]));
    h.screen.setComposerText('otázka');
    const sending = h.screen._send();
    await vi.waitFor(() => expect(h.snap().live?.text.length ?? 0).toBeGreaterThan(0));
    const shown = () => h.screen.getSnapshot().live!.text.length;
    // The first step, sized before anything was measured, stops short of the emoji's halves.
    expect(shown()).toBe(firstStepChars - 1);
    const step = (lastRedrawMs: number) => {
      const before = shown();
      h.frames.flush(lastRedrawMs);
      return shown() - before;
    };
    const cheap = [step(redrawBudgetMs / 10), step(redrawBudgetMs / 10)];
    expect(cheap[0]).toBeGreaterThan(firstStepChars);
    expect(cheap[1]).toBeGreaterThan(cheap[0]!);
    // Each redraw is told what the one before it cost: the step after a costly one is smaller.
    step(redrawBudgetMs * 4);
    expect(step(redrawBudgetMs)).toBeLessThanOrEqual(cheap[1]! / 4 + 1);
    while (h.frames.pending > 0) h.frames.flush(redrawBudgetMs / 10);
    expect(h.screen.getSnapshot().live!.text).toBe(burst);
    held.open();
    await sending;
    expect((await h.rows())[1]!.content).toBe(`${burst}!`);
  });

  it('a reply that ends far ahead of the screen is drawn on in steps, its stored row last', async () => {
    const h = await openScreen();
    const reply = `${'a'.repeat(50_000)}\n\n${'b'.repeat(50_000)}`;
    server.enqueue('chat', sseReply(contentEvents(reply)));
    h.screen.setComposerText('otázka');
    // The run ends and its row is stored before any frame has run.
    await h.screen._send();
    expect((await h.rows())[1]!.content).toBe(reply);
    h.frames.flush(redrawBudgetMs / 10);
    const shown: number[] = [];
    for (let s = h.screen.getSnapshot(); s.live !== undefined; s = h.screen.getSnapshot()) {
      expect(s.busy).toBe(false);
      shown.push(s.live.text.length);
      h.frames.flush(redrawBudgetMs / 10);
    }
    // Never all at once, and each step further than the one before.
    expect(shown.length).toBeGreaterThan(2);
    expect(shown.at(-1)).toBeLessThan(reply.length);
    expect(shown.every((length, i) => i === 0 || length > shown[i - 1]!)).toBe(true);
    const s = h.screen.getSnapshot();
    expect([s.live, s.messages[1]!.content, s.messages[1]!.status]).toEqual([
      undefined,
      reply,
      'ok',
    ]);
  });

  it('keeps the screen snapshot while only the live texts grow; the live snapshot follows them', async () => {
    const h = await openScreen();
    const first = gate();
    const last = gate();
    server.enqueue(
      'chat',
      sseReply([contentEvents('prvá'), first.until, contentEvents(' druhá'), last.until]),
    );
    h.screen.setComposerText('otázka');
    const turn = h.screen._send();
    const liveShows = async (text: string) =>
      vi.waitFor(() => {
        h.frames.flush();
        expect(h.screen.getLiveSnapshot()?.text).toBe(text);
      });
    await liveShows('prvá');
    const screen = h.screen.getScreenSnapshot();
    expect([screen.live?.messageId, screen.busy]).toEqual([
      h.screen.getLiveSnapshot()!.messageId,
      true,
    ]);
    first.open();
    await liveShows('prvá druhá');
    expect(h.screen.getSnapshot().live).toBe(h.screen.getLiveSnapshot());
    expect(h.screen.getScreenSnapshot()).toBe(screen);
    last.open();
    await turn;
    h.frames.flush();
    expect(h.screen.getScreenSnapshot()).not.toBe(screen);
    expect(h.screen.getScreenSnapshot()).toBe(h.screen.getSnapshot());
    expect([h.screen.getLiveSnapshot(), h.screen.getScreenSnapshot().busy]).toEqual([
      undefined,
      false,
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// History and titles

describe('history', () => {
  it('sends only ok rows, leaves out image-only replies, and sends readable photos as data: URLs', async () => {
    const h = await openScreen({
      rows: [
        {
          role: MessageRole.user,
          content: 'Pozri',
          images: [
            { kind: AttachmentKind.imageIn, data: 'AAAA', mime: 'image/png' },
            { kind: AttachmentKind.imageIn, data: undefined },
          ],
        },
        { role: MessageRole.assistant, content: 'Pekné.' },
        {
          role: MessageRole.user,
          content: '',
          images: [{ kind: AttachmentKind.imageIn, data: undefined }],
        },
        { role: MessageRole.assistant, content: 'chyba', status: MessageStatus.error },
        { role: MessageRole.assistant, content: 'rozpísané', status: MessageStatus.streaming },
        { role: MessageRole.user, content: 'nakresli mačku' },
        {
          role: MessageRole.assistant,
          content: '',
          images: [{ kind: AttachmentKind.imageGen, data: 'BBBB' }],
        },
        { role: MessageRole.assistant, content: '' },
      ],
    });
    server.enqueue('chat', sseReply(chatStream({ content: ['ok'] })));
    await send(h, 'ďalej');
    expect(lastRequestMessages()).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Pozri' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
        ],
      },
      { role: 'assistant', content: 'Pekné.' },
      { role: 'user', content: [] },
      { role: 'user', content: 'nakresli mačku' },
      { role: 'assistant', content: '' },
      { role: 'user', content: 'ďalej' },
    ]);
    // The missing files read as "" (an empty thumbnail), the present ones as their data.
    const data = [...h.snap().imageData.values()];
    expect(data.sort()).toEqual(['', '', 'AAAA', 'BBBB']);
  });

  it('stores photos with the message and sends them; a photo-only first message names the conversation "Obrazok"', async () => {
    const h = await openScreen({
      title: 'Nová konverzácia',
      photos: [photo('AQID'), photo('BAUG', 'image/png')],
    });
    expect(h.snap().pending).toHaveLength(2);
    server.enqueue('chat', sseReply(chatStream({ content: ['Vidím dve fotky.'] })));
    await h.screen._send();
    const [user] = await h.rows();
    const attachments = await h.repo.listAttachmentsForConversation(h.conversationId);
    expect(
      attachments.map((a) => [a.messageId, a.kind, a.mime, h.files.files.get(a.path)]),
    ).toEqual([
      [user!.id, 'image_in', 'image/jpeg', 'AQID'],
      [user!.id, 'image_in', 'image/png', 'BAUG'],
    ]);
    expect(user!.content).toBe('');
    expect(lastRequestMessages()).toEqual([
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AQID' } },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,BAUG' } },
        ],
      },
    ]);
    const s = h.snap();
    expect(s.pending).toEqual([]);
    expect(s.title).toBe('Obrazok');
    expect((await h.repo.getConversation(h.conversationId))!.title).toBe('Obrazok');
  });

  it.each([
    ['a text longer than 40 code units is cut to 40', 'x'.repeat(45), 'x'.repeat(40)],
    ['a text of 40 is kept whole', 'y'.repeat(40), 'y'.repeat(40)],
    ['a short text is kept whole', 'Recept', 'Recept'],
    ['a photo-only message', '', 'Obrazok'],
    ['a cut never splits a surrogate pair', `${'z'.repeat(39)}😀!`, 'z'.repeat(39)],
  ])('title rule: %s', (_name, text, title) => {
    expect(titleFromText(text)).toBe(title);
  });

  it('renames only a conversation still titled "Nová konverzácia"', async () => {
    const h = await openScreen({ title: 'Môj názov' });
    server.enqueue('chat', sseReply(chatStream({ content: ['ok'] })));
    await send(h, 'Niečo úplne iné než názov tejto konverzácie, a ešte dlhšie');
    expect((await h.repo.getConversation(h.conversationId))!.title).toBe('Môj názov');
  });
});

// ---------------------------------------------------------------------------------------------
// Per-message actions

describe('regenerate', () => {
  const q = { role: MessageRole.user, content: 'otázka' };
  const a = (content: string, status?: Status) => ({
    role: MessageRole.assistant,
    content,
    status,
  });

  it.each([
    {
      name: 'the first reply, from the one user message',
      rows: [q, a('stará')],
      target: 1,
      streams: true,
    },
    {
      name: 'past an earlier error row, from the user message before it',
      rows: [q, a('zlá', MessageStatus.error), a('stará')],
      target: 2,
      streams: true,
    },
    {
      name: 'not when the nearest earlier ok row is a reply',
      rows: [q, a('prvá'), a('druhá')],
      target: 2,
      streams: false,
    },
    {
      name: 'not when there is no earlier ok row',
      rows: [a('úvod'), q],
      target: 0,
      streams: false,
    },
  ])('$name', async ({ rows, target, streams }) => {
    const h = await openScreen({ rows });
    const before = await h.rows();
    server.enqueue('chat', sseReply(chatStream({ content: ['nová'] })));
    await h.screen._regenerate(before[target]!.id);
    const after = await h.rows();
    if (!streams) {
      expect(after).toEqual(before);
      expect(server.requestsTo('chat')).toHaveLength(0);
      return;
    }
    expect(lastRequestMessages()).toEqual([{ role: 'user', content: 'otázka' }]);
    // The new reply takes the old one's place on the path; the old one stays as version 1 of 2.
    const fresh = after[target]!;
    expect(after.map((r) => r.id)).toEqual(before.map((r, i) => (i === target ? fresh.id : r.id)));
    expect([fresh.content, fresh.status, fresh.versionIndex, fresh.versionCount]).toEqual([
      'nová',
      'ok',
      2,
      2,
    ]);
    expect(await h.repo.listVersions(fresh.id)).toEqual([before[target]!.id, fresh.id]);
  });

  it('a middle reply made again keeps the later turns on the old version; paging goes back and forth', async () => {
    const h = await openScreen({ rows: [q, a('prvá'), { ...q, content: 'ďalšia' }, a('druhá')] });
    const before = await h.rows();
    server.enqueue('chat', sseReply(chatStream({ content: ['nová'] })));
    await h.screen._regenerate(before[1]!.id);
    const contents = () => h.snap().messages.map((r) => r.content);
    expect(contents()).toEqual(['otázka', 'nová']);
    const fresh = h.snap().messages[1]!;

    await h.screen._pageVersion(fresh.id, 1);
    expect(contents()).toEqual(['otázka', 'nová']);
    await h.screen._pageVersion(fresh.id, -1);
    expect(h.snap().messages).toEqual(await h.rows());
    expect(h.snap().messages.map((r) => [r.id, r.versionIndex, r.versionCount])).toEqual(
      before.map((r, i) => [r.id, 1, i === 1 ? 2 : 1]),
    );
    // The choice is stored: a screen opened anew shows the old version.
    const again = await openScreen({ again: h });
    expect(again.snap().messages.map((r) => r.id)).toEqual(before.map((r) => r.id));
    await again.screen._pageVersion(before[1]!.id, 1);
    expect(again.snap().messages.map((r) => r.id)).toEqual([before[0]!.id, fresh.id]);
  });

  it('while a reply streams, only the messages above it page', async () => {
    const h = await openScreen({ rows: [q, a('prvá')] });
    const [question, first] = await h.rows();
    server.enqueue('chat', sseReply(chatStream({ content: ['druhá'] })));
    await h.screen._regenerate(first!.id);
    const hold = gate();
    server.enqueue('chat', sseReply([contentEvents('tretia'), hold.until, contentEvents('.')]));
    const turn = h.screen._regenerate(h.snap().messages[1]!.id);
    await vi.waitFor(() => expect(h.snap().live?.text).toBe('tretia'));
    const streaming = h.snap().live!.messageId;
    await h.screen._pageVersion(streaming, -1);
    expect(h.snap().messages.map((r) => r.id)).toEqual([question!.id, streaming]);
    hold.open();
    await turn;
    await h.screen._pageVersion(streaming, -1);
    expect(h.snap().messages.map((r) => r.content)).toEqual(['otázka', 'druhá']);
  });
});

describe('delete', () => {
  it('removes the message with its attachment files', async () => {
    const h = await openScreen({
      rows: [
        {
          role: MessageRole.user,
          content: 'fotka',
          images: [{ kind: AttachmentKind.imageIn, data: 'AAAA' }],
        },
      ],
    });
    const [row] = await h.rows();
    const [attachment] = await h.repo.listAttachmentsForConversation(h.conversationId);
    h.screen.select(row!.id);
    await h.screen._deleteMessageWithFiles(row!.id);
    expect(await h.rows()).toEqual([]);
    expect(h.files.removed).toEqual([attachment!.path]);
    const s = h.snap();
    expect([s.messages, s.selectedId, s.attachmentsByMessage.size]).toEqual([[], undefined, 0]);
  });

  it('two deletes in a row: the slower first reload does not bring the second message back', async () => {
    const image = { kind: AttachmentKind.imageIn, data: 'AAAA' };
    const h = await openScreen({
      rows: ['a', 'b', 'c'].map((content) => ({
        role: MessageRole.user,
        content,
        images: [image],
      })),
    });
    const [, b, c] = await h.rows();
    const hold = gate();
    h.files.holdNextLoad = new Promise<void>((resolve) => (hold.open = resolve));
    const first = h.screen._deleteMessageWithFiles(c!.id);
    await vi.waitFor(() => expect(h.files.removed).toHaveLength(1));
    await h.screen._deleteMessageWithFiles(b!.id);
    hold.open();
    await first;
    const s = h.snap();
    expect(s.messages.map((r) => r.content)).toEqual(['a']);
    expect([...s.attachmentsByMessage.keys()]).toEqual([s.messages[0]!.id]);
  });

  it('deleting the reply while it streams leaves it gone after the run', async () => {
    const h = await openScreen({ msPerPiece: 1000 });
    const hold = gate();
    server.enqueue(
      'chat',
      sseReply([contentEvents('prvá časť'), hold.until, contentEvents(' a zvyšok')]),
    );
    h.screen.setComposerText('otázka');
    const turn = h.screen._send();
    await vi.waitFor(() => {
      h.frames.flush();
      expect(h.screen.getSnapshot().live?.text).toBe('prvá časť');
    });
    const replyId = h.screen.getSnapshot().live!.messageId;
    await h.screen._deleteMessageWithFiles(replyId);
    hold.open();
    await turn;
    expect((await h.rows()).map((r) => r.content)).toEqual(['otázka']);
    expect(h.snap().messages.map((r) => r.id)).not.toContain(replyId);
  });

  it('asks only when replies stand below; yes deletes the branch with its files, its other versions stay', async () => {
    const imageIn = { kind: AttachmentKind.imageIn, data: 'AAAA' };
    const h = await openScreen({
      rows: [
        { role: MessageRole.user, content: 'otázka', images: [imageIn] },
        { role: MessageRole.assistant, content: 'prvá' },
        { role: MessageRole.user, content: 'ďalšia', images: [imageIn] },
        { role: MessageRole.assistant, content: 'koniec' },
      ],
    });
    const [question, first] = await h.rows();
    const [kept, gone] = await h.repo.listAttachmentsForConversation(h.conversationId);
    server.enqueue('chat', sseReply(chatStream({ content: ['druhá'] })));
    await h.screen._regenerate(first!.id);
    await h.screen._pageVersion(h.snap().messages[1]!.id, -1);

    // "Zrušiť" leaves everything as it was.
    const no = h.screen._deleteMessageWithFiles(first!.id);
    await vi.waitFor(() => expect(h.snap().deleteId).toBe(first!.id));
    h.screen._answerDelete(false);
    await no;
    expect([h.snap().deleteId, (await h.rows()).length, h.files.removed]).toEqual([
      undefined,
      4,
      [],
    ]);

    const yes = h.screen._deleteMessageWithFiles(first!.id);
    await vi.waitFor(() => expect(h.snap().deleteId).toBe(first!.id));
    h.screen._answerDelete(true);
    await yes;
    expect(h.files.removed).toEqual([gone!.path]);
    expect(h.files.files.has(kept!.path)).toBe(true);
    // The other version of the reply takes its place; it has nothing below, so no question.
    expect(h.snap().messages.map((r) => [r.content, r.versionCount])).toEqual([
      ['otázka', 1],
      ['druhá', 1],
    ]);
    await h.screen._deleteMessageWithFiles(h.snap().messages[1]!.id);
    expect(h.snap().deleteId).toBeUndefined();
    expect((await h.rows()).map((r) => r.id)).toEqual([question!.id]);
  });
});

/** The model named by each chat request, in order. */
function requestedModels(): unknown[] {
  return server.requestsTo('chat').map((r) => (r.json as { model?: unknown }).model);
}

const clockTool: ConversationScreenInputs['agentTools'][number] = {
  name: 'get_time',
  description: 'Vráti aktuálny dátum a čas.',
  parameters: { type: 'object', properties: {} },
  invoke: async () => '1.1.2026 12:00',
};

const toolCall = () =>
  sseReply(chatStream({ toolCalls: [{ id: 'c1', name: 'get_time', arguments: '{}' }] }));

describe("the conversation's model", () => {
  const q = { role: MessageRole.user, content: 'otázka' };
  const a = { role: MessageRole.assistant, content: 'stará' };

  // The settings' model is "m" throughout: a conversation that stores another one was made
  // before the settings changed.
  it.each([
    { name: 'a send asks for the stored model', stored: 'conv-model', turn: 'send', sent: 1 },
    { name: 'an empty stored model falls back to the settings', stored: '', turn: 'send', sent: 1 },
    {
      name: 'a regeneration asks for the stored model',
      stored: 'conv-model',
      turn: 'again',
      sent: 1,
    },
    { name: 'every request of an agent turn does', stored: 'conv-model', turn: 'agent', sent: 2 },
  ])('$name', async ({ stored, turn, sent }) => {
    const agent = turn === 'agent';
    const h = await openScreen({
      model: stored,
      config: { agent },
      agentTools: agent ? [clockTool] : [],
      rows: turn === 'again' ? [q, a] : [],
    });
    const expected = stored === '' ? 'm' : stored;
    expect(h.snap().modelName).toBe(expected);
    if (agent) server.enqueue('chat', toolCall());
    server.enqueue('chat', sseReply(chatStream({ content: ['Áno.'] })));
    if (turn === 'again') await h.screen._regenerate((await h.rows())[1]!.id);
    else await send(h, 'otázka');
    expect(requestedModels()).toEqual(Array(sent).fill(expected));
    expect((await h.rows()).at(-1)!.content).toBe('Áno.');
  });

  it("lists the server's models, stores the one chosen and uses it from the next turn; a running turn keeps its own", async () => {
    const h = await openScreen({ config: { agent: true }, agentTools: [clockTool] });
    const listed = gate();
    const models = { data: [{ id: 'conv-model' }, { id: 'velto-mini' }] };
    server.enqueue('models', {
      ...jsonReply(models),
      body: [listed.until, JSON.stringify(models)],
    });
    const opening = h.screen.openModelMenu();
    expect(h.snap().modelMenu?.groups).toEqual([
      { serverId: 'server-1', name: 'server-1', state: 'loading' },
    ]);
    listed.open();
    await opening;
    expect(h.snap().modelMenu).toMatchObject({
      groups: [{ state: 'list', models: ['conv-model', 'velto-mini'] }],
      serverId: 'server-1',
      model: 'conv-model',
    });
    expect(server.requestsTo('models')[0]!.headers.authorization).toBe('Bearer chat-token');

    // An agent turn asks twice; the model is chosen between its two requests.
    const asked = gate();
    server.enqueue(
      'chat',
      sseReply([
        asked.until,
        chatStream({ toolCalls: [{ id: 'c1', name: 'get_time', arguments: '{}' }] }),
      ]),
      sseReply(chatStream({ content: ['Poludnie.'] })),
      sseReply(chatStream({ content: ['Ďalšia.'] })),
    );
    const turn = send(h, 'Koľko je hodín?');
    await server.waitForRequests('chat', 1);
    await h.screen.chooseModel('velto-mini');
    const s = h.snap();
    expect([s.modelName, s.modelMenu]).toEqual(['velto-mini', undefined]);
    expect((await h.repo.getConversation(h.conversationId))!.model).toBe('velto-mini');
    asked.open();
    await turn;
    await send(h, 'A teraz?');
    expect(requestedModels()).toEqual(['conv-model', 'conv-model', 'velto-mini']);
  });

  it("a list that can't be had offers a typed name; an empty one is refused", async () => {
    const h = await openScreen();
    server.enqueue('models', jsonReply({ error: { message: 'down' } }, 503));
    await h.screen.openModelMenu();
    expect(h.snap().modelMenu?.groups).toMatchObject([
      { state: 'failed', reason: 'Server odpovedal HTTP 503.' },
    ]);
    await h.screen.chooseModel('   ');
    expect(h.snap().modelMenu?.groups[0]?.state).toBe('failed');
    expect((await h.repo.getConversation(h.conversationId))!.model).toBe('conv-model');

    await h.screen.chooseModel('  vlastny-model ');
    expect([h.snap().modelName, h.snap().modelMenu]).toEqual(['vlastny-model', undefined]);
    server.enqueue('chat', sseReply(chatStream({ content: ['Áno.'] })));
    await send(h, 'otázka');
    expect(requestedModels()).toEqual(['vlastny-model']);
  });

  it('a list that arrives after the menu was closed stays out of it', async () => {
    const h = await openScreen();
    const listed = gate();
    const models = { data: [{ id: 'velto-mini' }] };
    server.enqueue('models', {
      ...jsonReply(models),
      body: [listed.until, JSON.stringify(models)],
    });
    const opening = h.screen.openModelMenu();
    await server.waitForRequests('models', 1);
    h.screen.closeModelMenu();
    listed.open();
    await opening;
    expect(h.snap().modelMenu).toBeUndefined();
  });

  it('a model that cannot be stored says so and keeps the one in use', async () => {
    const h = await openScreen({ wrapRepo: failing('setConversationModel') });
    await h.screen.chooseModel('velto-mini');
    const s = h.snap();
    expect([s.note, s.modelName]).toEqual([conversationNotes.modelFailed, 'conv-model']);
    server.enqueue('chat', sseReply(chatStream({ content: ['Áno.'] })));
    h.screen.setNote('');
    await send(h, 'otázka');
    expect(requestedModels()).toEqual(['conv-model']);
  });
});

describe('edit and resend', () => {
  const user = (content: string, images?: AttachmentSeed[]) => ({
    role: MessageRole.user,
    content,
    images,
  });
  const reply = (content: string, images?: AttachmentSeed[], status?: Status) => ({
    role: MessageRole.assistant,
    content,
    images,
    status,
  });

  it('puts its text and photos into the composer and deletes nothing; the send is a version beside it', async () => {
    const photoIn = (data: string | undefined, mime?: string) => ({
      kind: AttachmentKind.imageIn,
      data,
      mime,
    });
    const h = await openScreen({
      rows: [
        user('prvá', [photoIn('AAAA')]),
        reply('odpoveď 1'),
        user('druhá', [photoIn('BBBB', 'image/png'), photoIn(undefined), photoIn('CCCC')]),
        reply('', [{ kind: AttachmentKind.imageGen, data: 'DDDD', mime: 'image/png' }]),
        user('tretia'),
        reply('zlyhala', undefined, MessageStatus.error),
      ],
      photos: [photo('EEEE')],
    });
    const before = await h.rows();
    h.screen.setComposerText('rozpísané');
    h.screen.select(before[2]!.id);
    h.screen.startEdit(before[2]!.id);
    let s = h.snap();
    expect([s.editId, s.selectedId, s.composerText]).toEqual([before[2]!.id, undefined, 'druhá']);
    // The photo whose file could not be read is left out; the one picked before waits for "Zrušiť".
    expect(s.pending.map((p) => [p.base64, p.mime])).toEqual([
      ['BBBB', 'image/png'],
      ['CCCC', 'image/jpeg'],
    ]);
    expect(await h.rows()).toEqual(before);
    expect(h.files.removed).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requestsTo('chat')).toHaveLength(0);

    h.screen.setComposerText('druhá, opravená');
    server.enqueue('chat', sseReply(chatStream({ content: ['Nová.'] })));
    await h.screen._send();
    const image = (mime: string, data: string) => ({
      type: 'image_url',
      image_url: { url: `data:${mime};base64,${data}` },
    });
    expect(lastRequestMessages()).toEqual([
      {
        role: 'user',
        content: [{ type: 'text', text: 'prvá' }, image('image/jpeg', 'AAAA')],
      },
      { role: 'assistant', content: 'odpoveď 1' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'druhá, opravená' },
          image('image/png', 'BBBB'),
          image('image/jpeg', 'CCCC'),
        ],
      },
    ]);
    s = h.snap();
    expect(s.editId).toBeUndefined();
    expect(s.messages.map((r) => [r.content, r.versionIndex, r.versionCount])).toEqual([
      ['prvá', 1, 1],
      ['odpoveď 1', 1, 1],
      ['druhá, opravená', 2, 2],
      ['Nová.', 1, 1],
    ]);
    expect(s.messages[2]!.parentId).toBe(before[1]!.id);
    // The edited message is still there, with what followed it.
    await h.screen._pageVersion(s.messages[2]!.id, -1);
    expect(h.snap().messages.map((r) => r.id)).toEqual(before.map((r) => r.id));
  });

  it('a first message edited becomes a new first version; its reply follows it', async () => {
    const h = await openScreen({ rows: [user('otázka'), reply('odpoveď')] });
    const before = await h.rows();
    h.screen.startEdit(before[0]!.id);
    h.screen.setComposerText('iná otázka');
    server.enqueue('chat', sseReply(chatStream({ content: ['Iná odpoveď.'] })));
    await h.screen._send();
    expect(lastRequestMessages()).toEqual([{ role: 'user', content: 'iná otázka' }]);
    const after = await h.rows();
    expect(after.map((r) => [r.content, r.parentId, r.versionIndex, r.versionCount])).toEqual([
      ['iná otázka', undefined, 2, 2],
      ['Iná odpoveď.', after[0]!.id, 1, 1],
    ]);
    expect(await h.repo.listVersions(after[0]!.id)).toEqual([before[0]!.id, after[0]!.id]);
  });

  it('only for a user message and not while busy; "Zrušiť" gives the composer back what it held', async () => {
    const h = await openScreen({
      rows: [user('otázka'), reply('odpoveď'), user('ďalšia')],
      photos: [photo('EEEE')],
    });
    const before = await h.rows();
    h.screen.startEdit(before[1]!.id);
    expect(h.snap().editId).toBeUndefined();

    h.screen.setComposerText('rozpísané');
    h.screen.startEdit(before[0]!.id);
    // Another message edited meanwhile: "Zrušiť" still gives back the composer from before.
    h.screen.startEdit(before[2]!.id);
    expect([h.snap().editId, h.snap().composerText]).toEqual([before[2]!.id, 'ďalšia']);
    h.screen.cancelEdit();
    let s = h.snap();
    expect([s.editId, s.composerText, s.pending.map((p) => p.base64)]).toEqual([
      undefined,
      'rozpísané',
      ['EEEE'],
    ]);
    expect(await h.rows()).toEqual(before);

    h.screen.removePending(0);
    const hold = gate();
    server.enqueue('chat', sseReply([contentEvents('kúsok'), hold.until, contentEvents('.')]));
    const turn = send(h, 'ešte');
    await vi.waitFor(() => expect(h.snap().busy).toBe(true));
    h.screen.startEdit(before[0]!.id);
    s = h.snap();
    expect([s.editId, s.composerText]).toEqual([undefined, '']);
    hold.open();
    await turn;
  });

  it('a send of the edit that could not be stored keeps the editing, and the next one is the version', async () => {
    let refuse = true;
    const h = await openScreen({
      rows: [user('prvá'), reply('odpoveď 1'), user('druhá'), reply('odpoveď 2')],
      wrapRepo: failing('addMessage', (fields) => fields.role === MessageRole.user && refuse),
    });
    const before = await h.rows();
    h.screen.startEdit(before[2]!.id);
    h.screen.setComposerText('druhá, opravená');
    await h.screen._send();
    const s = h.snap();
    expect([s.note, s.composerText, s.editId]).toEqual([
      conversationNotes.sendFailed,
      'druhá, opravená',
      before[2]!.id,
    ]);
    expect(await h.rows()).toEqual(before);

    refuse = false;
    server.enqueue('chat', sseReply(chatStream({ content: ['Nová.'] })));
    await h.screen._send();
    expect((await h.rows()).map((r) => [r.content, r.versionCount])).toEqual([
      ['prvá', 1],
      ['odpoveď 1', 1],
      ['druhá, opravená', 2],
      ['Nová.', 1],
    ]);
  });
});

describe('how a reply went', () => {
  it('a reply that ends by itself is stored with its times from the send and the counts the server sent', async () => {
    const h = await openScreen({ msPerPiece: 100 });
    server.enqueue(
      'chat',
      sseReply(
        chatStream({
          content: ['A', 'B', 'C'],
          usage: { prompt_tokens: 25, completion_tokens: 3 },
        }),
      ),
    );
    await send(h, 'otázka');
    const reply = (await h.rows())[1]!;
    // The first piece moved the clock on by 100 ms, the last two by 200 more.
    expect(reply.facts).toEqual({
      firstTokenMs: 100,
      totalMs: 300,
      promptTokens: 25,
      completionTokens: 3,
      finishReason: 'stop',
    });
    expect(h.snap().messages[1]!.facts).toEqual(reply.facts);
    // The request asked for the counts.
    expect(server.requestsTo('chat')[0]!.json).toMatchObject({
      stream_options: { include_usage: true },
    });
  });

  it('a server that read far less of the history than it was sent is said to have cut its start', async () => {
    const h = await openScreen();
    // About 600 tokens go out; the server says it read 120 of them.
    server.enqueue(
      'chat',
      sseReply(chatStream({ content: ['A'], usage: { prompt_tokens: 120, completion_tokens: 1 } })),
      sseReply(chatStream({ content: ['B'], usage: { prompt_tokens: 700, completion_tokens: 1 } })),
    );
    await send(h, 'slovo '.repeat(400));
    expect((await h.rows())[1]!.facts?.cutToTokens).toBe(120);
    // The next one, read whole, carries no warning.
    await send(h, 'ďalšia');
    expect((await h.rows())[3]!.facts?.cutToTokens).toBeUndefined();
  });

  it('a reply stopped or failed has no facts', async () => {
    const h = await openScreen();
    const never = gate();
    server.enqueue('chat', sseReply([contentEvents('Za'), never.until]));
    h.screen.setComposerText('prvá');
    const stopped = h.screen._send();
    await server.waitForRequests('chat');
    await vi.waitFor(() => {
      h.frames.flush();
      expect(h.screen.getLiveSnapshot()?.text).toBe('Za');
    });
    h.screen._stop();
    await stopped;
    never.open();
    server.enqueue('chat', jsonReply({ error: { message: 'Model spí.' } }, 503));
    await send(h, 'druhá');
    expect((await h.rows()).map((r) => [r.content, r.status, r.facts])).toEqual([
      ['prvá', 'ok', undefined],
      ['Za', 'ok', undefined],
      ['druhá', 'ok', undefined],
      ['Server odpovedal HTTP 503. Model spí.', 'error', undefined],
    ]);
  });

  it('"Pokračovať" sends the reply cut at its length with a request to go on, and appends to the same row', async () => {
    const h = await openScreen({ msPerPiece: 100 });
    server.enqueue(
      'chat',
      sseReply(
        chatStream({
          content: ['Prvá ', 'časť'],
          finishReason: 'length',
          usage: { prompt_tokens: 10, completion_tokens: 2 },
        }),
      ),
    );
    await send(h, 'Napíš báseň');
    const cut = (await h.rows())[1]!;
    expect(cut.facts?.finishReason).toBe('length');
    expect(canContinue(cut)).toBe(true);

    server.enqueue(
      'chat',
      sseReply(
        chatStream({
          content: [' a druhá.'],
          usage: { prompt_tokens: 14, completion_tokens: 3 },
        }),
      ),
    );
    await h.screen._continueReply(cut.id);
    expect(lastRequestMessages()).toEqual([
      { role: 'user', content: 'Napíš báseň' },
      { role: 'assistant', content: 'Prvá časť' },
      { role: 'user', content: continueRequest },
    ]);
    const rows = await h.rows();
    expect(rows.map((r) => [r.id, r.content, r.status])).toEqual([
      [rows[0]!.id, 'Napíš báseň', 'ok'],
      [cut.id, 'Prvá časť a druhá.', 'ok'],
    ]);
    // One reply: its first token, both requests' times and tokens, the end of the second.
    expect(rows[1]!.facts).toEqual({
      firstTokenMs: 100,
      totalMs: 200 + 100,
      promptTokens: 14,
      completionTokens: 5,
      finishReason: 'stop',
    });
    expect(canContinue(rows[1]!)).toBe(false);
    expect(h.snap().busy).toBe(false);
  });

  it('a continuation that fails keeps the reply and what came, still to be continued, and says why', async () => {
    const h = await openScreen();
    server.enqueue('chat', sseReply(chatStream({ content: ['Začiatok'], finishReason: 'length' })));
    await send(h, 'otázka');
    const cut = (await h.rows())[1]!;
    server.enqueue(
      'chat',
      sseReply([contentEvents(' ďalej'), 'data: {"error":"Model padol."}\n\n']),
    );
    await h.screen._continueReply(cut.id);
    const after = (await h.rows())[1]!;
    expect([after.id, after.content, after.status, after.facts]).toEqual([
      cut.id,
      'Začiatok ďalej',
      'ok',
      cut.facts,
    ]);
    expect(h.snap().note).toBe('Server vrátil chybu: Model padol.');
    expect(canContinue(after)).toBe(true);
  });

  it('is offered only for a finished reply the server ended at its length limit', async () => {
    const h = await openScreen();
    server.enqueue('chat', sseReply(chatStream({ content: ['Hotovo.'] })));
    await send(h, 'otázka');
    const [question, reply] = await h.rows();
    expect([canContinue(question!), canContinue(reply!)]).toEqual([false, false]);
    await h.screen._continueReply(reply!.id);
    await h.screen._continueReply(question!.id);
    expect(server.requestsTo('chat')).toHaveLength(1);
  });
});

describe('a reply cut off', () => {
  it('a reply a closed page left streaming is drawn as cut off, stays as stored, and regenerates like a finished one', async () => {
    const h = await openScreen({
      rows: [
        { role: MessageRole.user, content: 'otázka' },
        { role: MessageRole.assistant, content: 'Začiatok', status: MessageStatus.streaming },
      ],
    });
    const before = await h.rows();
    const cut = before[1]!;
    expect([...h.snap().interrupted]).toEqual([cut.id]);
    expect(await h.rows()).toEqual(before);

    server.enqueue('chat', sseReply(chatStream({ content: ['Celá odpoveď.'] })));
    await h.screen._regenerate(cut.id);
    expect(lastRequestMessages()).toEqual([{ role: 'user', content: 'otázka' }]);
    expect((await h.rows()).map((r) => [r.content, r.status])).toEqual([
      ['otázka', 'ok'],
      ['Celá odpoveď.', 'ok'],
    ]);
    expect(h.snap().interrupted.size).toBe(0);
  });

  it('a run that outlives its screen: the next screen does not take its row for cut off, and shows it finished once stored', async () => {
    const work = new WorkInProgress();
    const first = await openScreen({ work, msPerPiece: 1000 });
    const hold = gate();
    server.enqueue(
      'chat',
      sseReply([contentEvents('Prvá časť'), hold.until, contentEvents(' a koniec.')]),
    );
    first.screen.setComposerText('otázka');
    const turn = first.screen._send();
    await vi.waitFor(async () => expect((await first.rows())[1]?.content).toBe('Prvá časť'));
    expect(first.snap().interrupted.size).toBe(0);

    // The app locks: the screen goes while its run goes on; after the unlock a new one opens.
    first.unmount();
    const second = await openScreen({ work, again: first });
    const reply = (await first.rows())[1]!;
    expect(second.snap().messages.map((r) => [r.content, r.status])).toEqual([
      ['otázka', 'ok'],
      ['Prvá časť', 'streaming'],
    ]);
    expect(second.snap().interrupted.size).toBe(0);

    hold.open();
    await turn;
    await vi.waitFor(() =>
      expect(second.snap().messages[1]).toMatchObject({
        id: reply.id,
        content: 'Prvá časť a koniec.',
        status: 'ok',
      }),
    );
    expect(second.snap().interrupted.size).toBe(0);
  });
});

describe('taps on the place of "Poslať", "Zastaviť" and the microphone', () => {
  /** A screen whose reply has shown "Prvá " and waits for the gate given back to end. */
  async function replyShowing(h: Harness): Promise<{ open: () => void; turn: Promise<void> }> {
    const held = gate();
    server.enqueue('chat', sseReply([contentEvents('Prvá '), held.until, contentEvents('celá.')]));
    h.screen.setComposerText('otázka');
    const turn = h.screen._tapSend();
    await vi.waitFor(() => expect(h.snap().live?.text).toBe('Prvá '));
    return { open: held.open, turn };
  }

  // Times of taps on "Zastaviť", in ms after the tap that sent; the one that stops, if any.
  const series: { name: string; taps: number[]; stops: number | undefined }[] = [
    { name: 'the second tap of a double tap on "Poslať"', taps: [120], stops: undefined },
    { name: 'taps every 250 ms: the first after the window', taps: [250, 500, 750], stops: 500 },
    { name: 'a tap every 100 ms never extends the window', taps: [100, 200, 300], stops: 300 },
    { name: 'one tap right after the window', taps: [tapSeriesMs], stops: tapSeriesMs },
    { name: 'a tap after the clock was set back', taps: [-60_000], stops: -60_000 },
  ];
  for (const { name, taps, stops } of series) {
    it(`Stop: ${name}`, async () => {
      const h = await openScreen();
      const sentAt = h.clock.now;
      const { open, turn } = await replyShowing(h);
      for (const at of taps) {
        h.clock.now = sentAt + at;
        h.screen.tapStop();
        expect(h.screen._cancelled(), `after the tap at ${at} ms`).toBe(
          stops !== undefined && at >= stops,
        );
      }
      open();
      await turn;
      expect((await h.rows())[1]!.content).toBe(stops === undefined ? 'Prvá celá.' : 'Prvá ');
    });
  }

  it('a tap on the microphone this soon after the tap that sent or stopped starts no dictation', async () => {
    const { dictation } = listeningDictation();
    const h = await openScreen({ dictation });
    // A reply over within a double tap: its second tap lands on the microphone.
    server.enqueue('chat', sseReply(chatStream({ content: ['Hneď.'] })));
    const sentAt = h.clock.now;
    h.screen.setComposerText('rýchlo');
    await h.screen._tapSend();
    h.clock.now = sentAt + tapSeriesMs - 1;
    h.screen.tapMic();
    expect(h.snap().dictating).toBe(false);

    // The taps that go on after a stop land on it too.
    h.clock.now += 10_000;
    const { turn } = await replyShowing(h);
    h.clock.now += tapSeriesMs;
    const stoppedAt = h.clock.now;
    h.screen.tapStop();
    await turn;
    for (const [after, dictating] of [
      [tapSeriesMs - 1, false],
      [tapSeriesMs, true],
    ] as const) {
      h.clock.now = stoppedAt + after;
      h.screen.tapMic();
      expect(h.snap().dictating, `${after} ms after the stop`).toBe(dictating);
    }
  });
});

describe('leaving', () => {
  it('back while streaming stops the run; the final store still happens', async () => {
    const h = await openScreen();
    const never = gate();
    server.enqueue('chat', sseReply([contentEvents('kúsok'), never.until]));
    h.screen.setComposerText('otázka');
    const turn = h.screen._send();
    await vi.waitFor(() => {
      h.frames.flush();
      expect(h.screen.getSnapshot().live?.text).toBe('kúsok');
    });
    h.screen._onBack();
    h.unmount();
    await turn;
    never.open();
    expect(h.backs.count).toBe(1);
    const stored = (await h.rows())[1]!;
    expect([stored.content, stored.status]).toEqual(['kúsok', 'ok']);
  });

  it('a conversation that no longer exists leaves at once', async () => {
    const h = await openScreen({ gone: true });
    expect(h.backs.count).toBe(1);
    expect(h.snap().conversation).toBeUndefined();
  });
});

/** A dictation service that hands out its callbacks and counts its stops. */
function listeningDictation() {
  let given: DictationCallbacks | undefined;
  const stops: number[] = [];
  const dictation = {
    ...idleDictation(),
    get active() {
      return given !== undefined;
    },
    async start(callbacks: DictationCallbacks) {
      given = callbacks;
    },
    async stop() {
      stops.push(1);
    },
  };
  return { dictation, stops, callbacks: () => given! };
}

describe('composer helpers', () => {
  it('dictation joins every text to the composer as it was, and an error ends in a note', async () => {
    const { dictation, stops, callbacks } = listeningDictation();
    const h = await openScreen({ dictation });
    h.screen.setComposerText('Ahoj');
    h.screen._onMic();
    expect(h.snap().dictating).toBe(true);
    callbacks().onText('svet');
    callbacks().onText('svet dnes');
    expect(h.snap().composerText).toBe('Ahoj svet dnes');
    h.screen._onMic();
    expect(stops).toHaveLength(1);
    callbacks().onError('Prepis zlyhal: timeout');
    expect([h.snap().dictating, h.snap().note]).toEqual([false, 'Prepis zlyhal: timeout']);
  });

  it('sending while dictating stops the dictation and its late text stays out of the composer', async () => {
    const { dictation, stops, callbacks } = listeningDictation();
    const h = await openScreen({ dictation });
    h.screen.setComposerText('Ahoj');
    h.screen._onMic();
    callbacks().onText('svet');
    const sent = h.screen._send();
    expect(stops).toHaveLength(1);
    callbacks().onText('svet dnes');
    callbacks().onDone();
    await sent;
    expect(h.snap().composerText).toBe('');
    expect(h.snap().dictating).toBe(false);
    expect((await h.rows())[0]!.content).toBe('Ahoj svet');
  });

  it('sharing: the finished messages with the image count; a failure shows its message', async () => {
    const shared: [string, string][] = [];
    const h = await openScreen({
      title: 'Výlet',
      rows: [
        {
          role: MessageRole.user,
          content: 'Kam?',
          images: [{ kind: AttachmentKind.imageIn, data: 'AAAA' }],
        },
        { role: MessageRole.assistant, content: 'Do hôr.' },
        { role: MessageRole.assistant, content: 'polovica', status: MessageStatus.streaming },
      ],
      shareService: {
        async shareText(subject, text) {
          shared.push([subject, text]);
          return { ok: false, message: 'Zdieľanie sa nepodarilo spustiť.' };
        },
        shareImage: async () => ({ ok: true, message: '' }),
      },
      downloadService: { saveImage: async (base64) => ({ message: `uložené ${base64}` }) },
    });
    await h.screen._shareConversation();
    expect(shared).toEqual([['Výlet', '# Výlet\n\nTy: Kam?\nModel: Do hôr.\n[obrazkov: 1]']]);
    expect(h.snap().note).toBe('Zdieľanie sa nepodarilo spustiť.');
    const [attachment] = h.snap().attachmentsByMessage.values().next().value!;
    h.screen.select(attachment!.messageId);
    await h.screen._saveAttachment(attachment!);
    expect([h.snap().note, h.snap().selectedId]).toEqual(['uložené AAAA', undefined]);
  });

  it('"Zdieľať" on a reply cut off shares its text with the mark its bubble shows; a finished one as it is', async () => {
    const shared: string[] = [];
    const h = await openScreen({
      rows: [
        { role: MessageRole.user, content: 'Kam?' },
        { role: MessageRole.assistant, content: 'Do hôr, lebo' },
        { role: MessageRole.user, content: 'A potom?' },
        { role: MessageRole.assistant, content: 'Domov, lebo', status: MessageStatus.streaming },
      ],
      shareService: {
        async shareText(_subject, text) {
          shared.push(text);
          return { ok: true, message: '' };
        },
        shareImage: async () => ({ ok: true, message: '' }),
      },
    });
    const [, finished, , cut] = h.snap().messages;
    for (const row of [finished!, cut!]) await h.screen._shareMessage(row);
    // The bubble's mark, word for word.
    const mark = 'Odpoveď bola prerušená.';
    expect(shared).toEqual(['Do hôr, lebo', `Domov, lebo\n\n${mark}`]);
  });

  it('pending photos: cancelled picks add nothing, a removal keeps the order of the rest', async () => {
    const h = await openScreen({ photos: [photo('AA=='), photo('BB=='), photo('CC==')] });
    await h.screen._pickPhoto('camera'); // the picker has nothing more: a cancel
    h.screen.removePending(1);
    expect(h.snap().pending.map((p) => p.base64)).toEqual(['AA==', 'CC==']);
  });
});

// ---------------------------------------------------------------------------------------------
// Image generation and the generation sheet

describe('image generation', () => {
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const images = (...texts: string[]) => ({ data: texts.map((t) => ({ b64_json: b64(t) })) });
  /** The image server's answer, sent once `open` is called. */
  function held(value: unknown) {
    const hold = gate();
    const reply = jsonReply(value);
    server.enqueue('images', { ...reply, body: [hold.until, reply.body as string] });
    return hold;
  }

  it.each([
    {
      name: 'success: the reply carries the images in order and a notification goes out',
      answer: images('prvý', 'druhý'),
      stop: false,
      reply: ['', 'ok'],
      data: [b64('prvý'), b64('druhý')],
      note: '',
      notified: ['mačka na streche'],
    },
    {
      name: 'failure: the message is the reply and the note',
      answer: { data: [] },
      stop: false,
      reply: ['Image server nevrátil žiadny obrázok.', 'error'],
      data: [],
      note: 'Image server nevrátil žiadny obrázok.',
      notified: [],
    },
    {
      name: 'stopped meanwhile: the placeholder goes, the prompt stays, nothing is shown',
      answer: images('prvý'),
      stop: true,
      reply: undefined,
      data: [],
      note: '',
      notified: [],
    },
  ])('$name', async ({ answer, stop, reply, data, note, notified }) => {
    const h = await openScreen({ title: 'Nová konverzácia', photos: [photo('AQID')] });
    const hold = held(answer);
    h.screen.setComposerText('  mačka na streche ');
    const run = h.screen._generate();
    const [request] = await server.waitForRequests('images');
    expect(request!.headers.authorization).toBe('Bearer image-token');
    expect(request!.json).toEqual({ prompt: 'mačka na streche', n: 1 });
    const during = h.snap();
    expect([during.busy, during.composerText]).toEqual([true, '']);
    expect(during.generatingId).toBe(during.messages[1]!.id);
    if (stop) h.screen._stop();
    hold.open();
    await run;

    const rows = await h.rows();
    expect(rows[0]).toMatchObject({ role: 'user', content: 'mačka na streche', status: 'ok' });
    expect(rows[1] && [rows[1].content, rows[1].status]).toEqual(reply);
    const attachments = await h.repo.listAttachmentsForConversation(h.conversationId);
    expect(attachments.map((a) => [a.kind, a.mime, a.messageId])).toEqual(
      data.map(() => ['image_gen', 'image/png', rows[1]!.id]),
    );
    const s = h.snap();
    expect([s.busy, s.generatingId, s.note, s.title]).toEqual([
      false,
      undefined,
      note,
      'mačka na streche',
    ]);
    expect(attachments.map((a) => s.imageData.get(a.id))).toEqual(data);
    expect(h.notified).toEqual(notified);
    // Pending photos are neither used nor cleared by a generation.
    expect(s.pending).toHaveLength(1);
  });

  it('refuses a blank prompt before storing anything', async () => {
    const h = await openScreen();
    h.screen.setComposerText('   ');
    await h.screen._generate();
    expect(h.snap().note).toBe('Zadaj popis obrazka.');
    expect(await h.rows()).toEqual([]);
    expect(server.requestsTo('images')).toEqual([]);
  });

  it('a reply deleted while its image is generated takes the images silently', async () => {
    const h = await openScreen();
    const hold = held(images('strom'));
    h.screen.setComposerText('strom');
    const run = h.screen._generate();
    await server.waitForRequests('images');
    await h.screen._deleteMessageWithFiles(h.snap().generatingId!);
    hold.open();
    await run;
    expect((await h.rows()).map((r) => r.content)).toEqual(['strom']);
    expect(await h.repo.listAttachmentsForConversation(h.conversationId)).toEqual([]);
    expect([h.snap().note, h.snap().busy]).toEqual(['', false]);
  });
});

describe('generation sheet', () => {
  it('applies each choice at once and saves it without the token', async () => {
    const h = await openScreen({ config: { token: 'tajné' } });
    h.screen.setThinking('on');
    expect(h.screen.getSnapshot().cfg.thinking).toBe('on');
    h.screen.setThinking(undefined);
    h.screen.setEffort('high');
    const cfg = h.screen.getSnapshot().cfg;
    expect([cfg.thinking, cfg.effort]).toEqual([undefined, 'high']);
    await vi.waitFor(() => {
      const saved = JSON.parse(h.prefs.items.get('velto_config_v1') ?? '{}');
      expect([saved.thinking, saved.effort, saved.token]).toEqual([undefined, 'high', '']);
    });
    // The next turn asks with the new settings.
    server.enqueue('chat', sseReply(chatStream({ content: ['ok'] })));
    await send(h, 'ahoj');
    const body = server.requestsTo('chat')[0]!.json as Record<string, unknown>;
    expect([body.reasoning_effort, body.chat_template_kwargs]).toEqual(['high', undefined]);
  });
});

// ---------------------------------------------------------------------------------------------
// Failures of the store

const ioError = () => new Error('disk I/O error');

/** The repository with `method` failing with `error()` whenever `when` holds for its arguments. */
function failing<K extends keyof ConversationRepo>(
  method: K,
  when: (...args: Parameters<ConversationRepo[K]>) => boolean = () => true,
  error: () => unknown = ioError,
) {
  return (repo: ConversationRepo): ConversationRepo =>
    new Proxy(repo, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== 'function') return value;
        // The repository keeps private fields: its methods must run on the repository itself.
        if (name !== method) return value.bind(target);
        return (...args: Parameters<ConversationRepo[K]>) =>
          when(...args)
            ? Promise.reject(error())
            : (value as (...a: unknown[]) => unknown).apply(target, args);
      },
    });
}

/** The repository with `method` waiting for `until` whenever `when` holds for its arguments. */
function holding<K extends keyof ConversationRepo>(
  method: K,
  until: Promise<void>,
  when: (...args: Parameters<ConversationRepo[K]>) => boolean,
) {
  return (repo: ConversationRepo): ConversationRepo =>
    new Proxy(repo, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== 'function') return value;
        if (name !== method) return value.bind(target);
        return async (...args: Parameters<ConversationRepo[K]>) => {
          if (when(...args)) await until;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
}

describe('store failures', () => {
  it('a failed load shows a note and stays on the screen', async () => {
    const h = await openScreen({ wrapRepo: failing('getConversation') });
    await vi.waitFor(() => expect(h.snap().note).toBe(conversationNotes.loadFailed));
    expect(h.backs.count).toBe(0);
  });

  // Each step fails once with an I/O error and once for lack of space: the outcome is the same
  // but for the note.
  describe.each([
    { kind: 'an I/O error', db: ioError, file: () => new Error('I/O error'), full: false },
    {
      kind: 'a full storage',
      db: () => new SqliteError({ message: 'database or disk is full', code: 13 }),
      file: () => new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      full: true,
    },
  ])('with $kind', ({ db, file, full }) => {
    it.each([
      {
        name: 'the user row cannot be stored: the text goes back to the composer',
        wrap: failing('addMessage', (f) => f.role === MessageRole.user, db),
        note: conversationNotes.sendFailed,
        rows: [],
        composer: 'otázka',
        pending: 1,
      },
      {
        name: 'a photo cannot be stored: the message stays, the photo stays pending',
        wrap: failing('addAttachment', () => true, db),
        note: conversationNotes.photoFailed,
        rows: [['user', 'otázka', 'ok']],
        composer: '',
        pending: 1,
      },
      {
        name: "a photo's file cannot be written: the message stays, the photo stays pending",
        refuseSaves: file,
        note: conversationNotes.photoFailed,
        rows: [['user', 'otázka', 'ok']],
        composer: '',
        pending: 1,
      },
      {
        name: 'the placeholder cannot be stored: the user row stays',
        wrap: failing('addMessage', (f) => f.role === MessageRole.assistant, db),
        note: conversationNotes.replyFailed,
        rows: [['user', 'otázka', 'ok']],
        composer: '',
        pending: 0,
      },
      {
        name: 'the final store fails: what the intermediate store wrote stays',
        wrap: failing('updateMessage', (_id, patch) => patch.status !== undefined, db),
        note: conversationNotes.replyFailed,
        rows: [
          ['user', 'otázka', 'ok'],
          ['assistant', 'Odpoveď', 'streaming'],
        ],
        composer: '',
        pending: 0,
      },
    ])('$name', async ({ wrap, refuseSaves, note, rows, composer, pending }) => {
      const h = await openScreen({ wrapRepo: wrap, photos: pending > 0 ? [photo('AQID')] : [] });
      h.files.refuseSaves = refuseSaves;
      server.enqueue('chat', sseReply(chatStream({ content: ['Odpoveď'] })));
      await send(h, 'otázka');
      expect((await h.rows()).map((r) => [r.role, r.content, r.status])).toEqual(rows);
      const s = h.snap();
      expect([s.note, s.composerText, s.pending.length, s.busy]).toEqual([
        full ? storageFullNote : note,
        composer,
        pending,
        false,
      ]);
      // The screen still works: the note can be closed and the next send goes through.
      h.screen.setNote('');
      expect(h.snap().note).toBe('');
    });
  });

  it('a database out of room: the note says so, text and photo wait in the composer, nothing stored is lost, and with room again the send goes through', async () => {
    const h = await openScreen({
      rows: [
        { role: MessageRole.user, content: 'prvá' },
        { role: MessageRole.assistant, content: 'odpoveď' },
      ],
      photos: [photo('AQID')],
    });
    const before = await h.rows();
    // The request of the refused send leaves before its store fails and is aborted; the server
    // may still see it, so both sends are answered alike.
    server.handle('chat', sseReply(chatStream({ content: ['Už je miesto.'] })));
    const store = await memoryStore();
    store.limitRoom(0);
    try {
      await send(h, 'druhá');
      const s = h.snap();
      expect([s.note, s.composerText, s.pending.length, s.busy]).toEqual([
        storageFullNote,
        'druhá',
        1,
        false,
      ]);
      expect(s.messages).toEqual(before);
      expect(await h.rows()).toEqual(before);
      expect(h.files.files.size).toBe(0);
    } finally {
      store.limitRoom(undefined);
    }
    h.screen.setNote('');
    await h.screen._send();
    expect((await h.rows()).map((r) => [r.content, r.status])).toEqual([
      ['prvá', 'ok'],
      ['odpoveď', 'ok'],
      ['druhá', 'ok'],
      ['Už je miesto.', 'ok'],
    ]);
    expect(h.snap().pending).toHaveLength(0);
    expect(h.files.files.size).toBe(1);
  });

  // The request leaves before the rows are stored; a store that then fails gives it up.
  it.each([
    {
      name: 'the user row cannot be stored: the text goes back to the composer',
      role: MessageRole.user,
      rows: [],
      note: conversationNotes.sendFailed,
      composer: 'otázka',
    },
    {
      name: 'the placeholder cannot be stored: the user row stays',
      role: MessageRole.assistant,
      rows: [['user', 'otázka', 'ok']],
      note: conversationNotes.replyFailed,
      composer: '',
    },
  ])(
    'a send whose request already streams: $name; the request is aborted and nothing of its reply is shown or stored',
    async ({ role, rows, note, composer }) => {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const isRole = (fields: { role: MessageRole }) => fields.role === role;
      const h = await openScreen({
        msPerPiece: 1,
        rows: [
          { role: MessageRole.user, content: 'prvá' },
          { role: MessageRole.assistant, content: 'odpoveď' },
        ],
        // The store waits until the reply's first piece has reached the screen, then fails.
        wrapRepo: (repo) =>
          holding('addMessage', released, isRole)(failing('addMessage', isRole)(repo)),
      });
      const end = gate();
      server.enqueue(
        'chat',
        sseReply([...contentEvents('Tajná '), end.until, contentEvents('vec')]),
      );
      const start = h.clock.now;
      h.screen.setComposerText('otázka');
      const sending = h.screen._send();
      const [request] = await server.waitForRequests('chat');
      // The whole history as stored, with the new message, went out before that was stored.
      expect(lastRequestMessages()).toEqual([
        { role: 'user', content: 'prvá' },
        { role: 'assistant', content: 'odpoveď' },
        { role: 'user', content: 'otázka' },
      ]);
      await vi.waitFor(() => expect(h.clock.now).toBe(start + 1));
      release();
      await sending;
      await request!.closed;
      end.open();
      const s = h.snap();
      expect([s.note, s.composerText, s.live, s.busy]).toEqual([note, composer, undefined, false]);
      expect(s.messages.map((r) => r.content)).toEqual([
        'prvá',
        'odpoveď',
        ...rows.map((r) => r[1]),
      ]);
      expect((await h.rows()).slice(2).map((r) => [r.role, r.content, r.status])).toEqual(rows);
      expect(h.updates).toEqual([]);
    },
  );

  // The first attempt of a step fails (for lack of space, so the note is the same for every step);
  // the next attempt of the same step succeeds and ends the note, while the note of a failed step
  // of another kind stays.
  describe('a failure note ends when the same step next succeeds', () => {
    const full = () => new SqliteError({ message: 'database or disk is full', code: 13 });
    /** `when`, but true only the first time it holds. */
    const once =
      <A extends unknown[]>(when: (...args: A) => boolean) =>
      (...args: A) => {
        if (!when(...args)) return false;
        when = () => false;
        return true;
      };
    /** Sends `text`, answered by the server. */
    const sendAnswered = async (h: Harness, text: string) => {
      server.enqueue('chat', sseReply(chatStream({ content: ['Odpoveď'] })));
      await send(h, text);
    };

    it.each([
      {
        name: "the user's message",
        wrap: failing(
          'addMessage',
          once((f) => f.role === MessageRole.user),
          full,
        ),
      },
      {
        name: 'a photo',
        wrap: failing(
          'addAttachment',
          once(() => true),
          full,
        ),
        photos: [photo('AQID')],
      },
      {
        name: 'the reply',
        wrap: failing(
          'updateMessage',
          once((_id, patch) => patch.status !== undefined),
          full,
        ),
      },
    ])('a send that could not store $name, then a send that could', async ({ wrap, photos }) => {
      const h = await openScreen({ wrapRepo: wrap, photos });
      await sendAnswered(h, 'prvá');
      expect(h.snap().note).toBe(storageFullNote);
      await sendAnswered(h, h.snap().composerText === '' ? 'druhá' : h.snap().composerText);
      expect([h.snap().note, h.snap().busy, h.snap().pending.length]).toEqual(['', false, 0]);
      expect((await h.rows()).at(-1)?.status).toBe(MessageStatus.ok);
    });

    it('a delete that failed, then one that went through', async () => {
      const h = await openScreen({
        rows: [
          { role: MessageRole.user, content: 'prvá' },
          { role: MessageRole.user, content: 'druhá' },
        ],
        wrapRepo: failing(
          'deleteMessage',
          once(() => true),
          full,
        ),
      });
      const [, second] = await h.rows();
      await h.screen._deleteMessageWithFiles(second!.id);
      expect(h.snap().note).toBe(storageFullNote);
      await h.screen._deleteMessageWithFiles(second!.id);
      expect([h.snap().note, h.snap().messages.map((r) => r.content)]).toEqual(['', ['prvá']]);
    });

    it("a model that could not be stored, then one that could; a send's success leaves it", async () => {
      const h = await openScreen({
        wrapRepo: failing(
          'setConversationModel',
          once(() => true),
          full,
        ),
      });
      await h.screen.chooseModel('iný');
      expect(h.snap().note).toBe(storageFullNote);
      // Another step's success is no answer to this failure.
      await sendAnswered(h, 'otázka');
      expect(h.snap().note).toBe(storageFullNote);
      await h.screen.chooseModel('iný');
      expect([h.snap().note, h.snap().modelName]).toEqual(['', 'iný']);
    });

    it('a note that took the place of the failure stays', async () => {
      const h = await openScreen({
        wrapRepo: failing(
          'addMessage',
          once((f) => f.role === MessageRole.user),
          full,
        ),
      });
      await sendAnswered(h, 'prvá');
      h.screen.setNote('Iná poznámka.');
      await sendAnswered(h, 'prvá');
      expect(h.snap().note).toBe('Iná poznámka.');
    });
  });

  it('a failed delete shows a note and keeps the message', async () => {
    const h = await openScreen({
      rows: [{ role: MessageRole.user, content: 'drž ma' }],
      wrapRepo: failing('deleteMessage'),
    });
    const [row] = await h.rows();
    await h.screen._deleteMessageWithFiles(row!.id);
    expect(h.snap().note).toBe(conversationNotes.deleteFailed);
    expect(h.snap().messages.map((r) => r.content)).toEqual(['drž ma']);
  });

  it('an image file the storage has no room for: the reply and the note say so', async () => {
    const h = await openScreen();
    server.enqueue('images', jsonReply({ data: [{ b64_json: 'AAAA' }] }));
    h.files.refuseSaves = () => new DOMException('No room.', 'QuotaExceededError');
    h.screen.setComposerText('hora');
    await h.screen._generate();
    const reply = (await h.rows())[1]!;
    expect([reply.content, reply.status]).toEqual([storageFullNote, 'error']);
    expect([h.snap().note, h.snap().busy]).toEqual([storageFullNote, false]);
  });

  it('an image generation whose files cannot be written ends as an error reply', async () => {
    const h = await openScreen({
      generateImages: async () => {
        throw new Error('quota exceeded');
      },
    });
    h.screen.setComposerText('hora');
    await h.screen._generate();
    const reply = (await h.rows())[1]!;
    expect([reply.content, reply.status]).toEqual([conversationNotes.imageFailed, 'error']);
    expect([h.snap().note, h.snap().busy]).toEqual([conversationNotes.imageFailed, false]);
  });
});

// ---------------------------------------------------------------------------------------------
// Reading aloud

/** A speech service that keeps what it is asked to read; the test ends the readings. */
function fakeSpeech(voiceFor: string[] = ['sk-SK']) {
  const reads: { pieces: readonly string[]; lang: string; onEnd: () => void }[] = [];
  const listeners = new Set<() => void>();
  const fake = {
    reads,
    stops: 0,
    voices: voiceFor,
    /** The device's voices change to voices for `langs`. */
    change(langs: string[]) {
      fake.voices = langs;
      for (const listener of listeners) listener();
    },
    service: {
      canRead: (lang: string): boolean => fake.voices.includes(lang),
      onVoicesChanged(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      read(pieces: readonly string[], lang: string, onEnd: () => void) {
        // As the real one, a new reading ends the one before.
        reads.at(-1)?.onEnd();
        reads.push({ pieces, lang, onEnd });
      },
      stop() {
        fake.stops++;
        reads.at(-1)?.onEnd();
      },
    } satisfies SpeechService,
  };
  return fake;
}

const twoReplies = [
  { role: MessageRole.user, content: 'otázka' },
  { role: MessageRole.assistant, content: '# Prvá\n\n```js\nx()\n```\n\nKoniec.' },
  { role: MessageRole.user, content: 'ďalšia' },
  { role: MessageRole.assistant, content: 'Druhá odpoveď.' },
];

describe('reading a reply aloud', () => {
  it('reads the reply as drawn in the dictation language, stops on a second tap and at its end', async () => {
    const speech = fakeSpeech(['sk']);
    const h = await openScreen({
      rows: twoReplies,
      speech: speech.service,
      config: { dictLang: 'sk' },
    });
    const [, first] = h.snap().messages;
    expect(h.snap().speechAvailable).toBe(true);

    h.screen.readAloud(first!);
    expect(speech.reads.map((r) => [r.pieces, r.lang])).toEqual([
      [['Prvá.', 'Blok kódu vynechaný.', 'Koniec.'], 'sk'],
    ]);
    expect(h.snap().readingId).toBe(first!.id);
    h.screen.readAloud(first!);
    expect([h.snap().readingId, speech.stops]).toEqual([undefined, 1]);

    h.screen.readAloud(first!);
    speech.reads[1]!.onEnd();
    expect(h.snap().readingId).toBeUndefined();
    // The user's own message and a reply still streaming are not read.
    h.screen.readAloud(h.snap().messages[0]!);
    h.screen.readAloud({ ...first!, id: 'live', status: MessageStatus.streaming });
    expect(speech.reads).toHaveLength(2);
  });

  it('another reply stops the first; a reading stopped before ends without changing the new one', async () => {
    const speech = fakeSpeech();
    const h = await openScreen({ rows: twoReplies, speech: speech.service });
    const [, first, , second] = h.snap().messages;
    h.screen.readAloud(first!);
    h.screen.readAloud(second!);
    expect(speech.reads.map((r) => r.pieces)).toEqual([
      ['Prvá.', 'Blok kódu vynechaný.', 'Koniec.'],
      ['Druhá odpoveď.'],
    ]);
    expect(h.snap().readingId).toBe(second!.id);
    // The first one's end, told late once more, is no end of the second.
    speech.reads[0]!.onEnd();
    expect(h.snap().readingId).toBe(second!.id);
  });

  it.each([
    [
      'a message sent',
      async (h: Harness) => {
        server.enqueue('chat', sseReply(contentEvents('ok')));
        await send(h, 'ďalej');
      },
    ],
    [
      'a reply made again',
      async (h: Harness) => {
        server.enqueue('chat', sseReply(contentEvents('ok')));
        await h.screen._regenerate(h.snap().messages[3]!.id);
      },
    ],
    ['leaving the conversation', async (h: Harness) => h.unmount()],
  ])('%s stops the reading', async (_name, act) => {
    const speech = fakeSpeech();
    const h = await openScreen({ rows: twoReplies, speech: speech.service });
    h.screen.readAloud(h.snap().messages[3]!);
    await act(h);
    expect(speech.stops).toBe(1);
    expect(h.screen.getSnapshot().readingId).toBeUndefined();
  });

  it('an empty composer sent sends nothing and stops nothing', async () => {
    const speech = fakeSpeech();
    const h = await openScreen({ rows: twoReplies, speech: speech.service });
    h.screen.readAloud(h.snap().messages[3]!);
    await send(h, '  ');
    expect([speech.stops, h.snap().readingId]).toEqual([0, h.snap().messages[3]!.id]);
  });

  it('is not offered without a voice of the dictation language, nor without speech; voices found later count', async () => {
    const speech = fakeSpeech(['en-US']);
    const h = await openScreen({ rows: twoReplies, speech: speech.service });
    expect(h.snap().speechAvailable).toBe(false);
    h.screen.readAloud(h.snap().messages[3]!);
    expect(speech.reads).toHaveLength(0);

    speech.change(['en-US', 'sk-SK']);
    expect(h.snap().speechAvailable).toBe(true);

    const without = await openScreen({ rows: twoReplies });
    expect(without.snap().speechAvailable).toBe(false);
  });
});
