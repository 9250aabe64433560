/*
 * Runs a whole `ConversationScreenState` over a real encrypted database and checks where the
 * history sent to the model begins. `openScreen` fills a conversation with numbered messages,
 * mounts the screen and records each request's history; `send` then sends a text the way the
 * composer does. The tests compare three things that must agree: the recorded histories, the
 * `historyFrom` stored in the repo and the marker in the screen's snapshot. Model replies and the
 * window size come from functions given to the screen, so each test decides when a request is
 * refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { oneServerLineup } from '../../../../tests/fixtures/lineup';
import { StreamOutcome } from '../../../core/chat';
import type { ChatMessage } from '../../../core/chat';
import { AppConfig } from '../../../core/config';
import { DictationRunMode } from '../../../core/dictation';
import { newUuidV4 } from '../../../core/ids';
import { createSettingsStore } from '../../../core/settings';
import { SqliteDb, initSchema } from '../../../data/db_sqlite';
import { MessageRole, MessageStatus, createRepo } from '../../../data/repo';
import type { ConversationRepo } from '../../../data/repo';
import { ModelWindows } from '../../../features/model_window';
import { ConversationScreenState } from './state';
import type { StreamChatFn } from './state';
import { contextFillLabel, historyMarkerText, trimmedNote } from './state_window';

const dbs: SqliteDb[] = [];
const unmounts: (() => void)[] = [];
// Screens are unmounted before the databases close, so that no mounted screen still works on a
// closed one. `splice(0)` empties each list as it is read, so the next test starts with none.
afterEach(async () => {
  for (const unmount of unmounts.splice(0)) unmount();
  for (const db of dbs.splice(0)) await db.close();
});

/** 400 characters: about a hundred tokens. */
const long = (n: number) => `${n} ${'x'.repeat(400)}`;

/**
 * `sent` is the same array the screen's requests are pushed to, so it goes on growing after
 * `openScreen` has returned.
 */
interface Opened {
  screen: ConversationScreenState;
  repo: ConversationRepo;
  conversationId: string;
  /** The histories sent, one per request, without the system prompt. */
  sent: string[][];
}

/**
 * A screen on a conversation of `turns` question–answer pairs whose server's model reads
 * `windowTokens` (undefined: unknown); each request gets the answer `answer` gives for it.
 */
async function openScreen(
  turns: number,
  windowTokens: number | undefined,
  answer: (messages: readonly ChatMessage[]) => StreamOutcome = () =>
    new StreamOutcome({ ok: true }),
): Promise<Opened> {
  // A new name for each call, so that no test finds the rows of another.
  const db = await SqliteDb.encrypted(`/window-${newUuidV4()}.db`, 'ab'.repeat(32));
  dbs.push(db);
  await initSchema(db);
  const repo = createRepo(db);
  const conversation = await repo.createConversation('m');
  // Turn `i` writes rows 2i (user) and 2i + 1 (assistant), and each content opens with its own
  // number. A test can thus read from the first message sent where the history was cut: "16 " is
  // the question of the ninth turn.
  for (let i = 0; i < turns; i++) {
    for (const role of [MessageRole.user, MessageRole.assistant]) {
      await repo.addMessage({
        conversationId: conversation.id,
        role,
        content: long(i * 2 + (role === MessageRole.user ? 0 : 1)),
        status: MessageStatus.ok,
      });
    }
  }
  const sent: string[][] = [];
  const streamChat: StreamChatFn = async (_config, _token, messages, handlers) => {
    sent.push(messages.map((m) => (typeof m.content === 'string' ? m.content : '')));
    const outcome = answer(messages);
    // A failed outcome passes on no content. That matters for the retry: `guard` sends again only
    // when nothing of the reply has arrived yet.
    if (outcome.ok) handlers.onContent('ok');
    return outcome;
  };
  // Fails a test that reaches a service it has no business with, instead of letting it pass on an
  // empty result.
  const unexpected = async (): Promise<never> => {
    throw new Error('not used by this test');
  };
  const config = new AppConfig({ baseUrl: 'http://127.0.0.1:9/v1', model: 'm', agent: false });
  let readyCalls = 0;
  const screen = new ConversationScreenState({
    config: new AppConfig({ ...config, baseUrl: '', model: '' }),
    lineup: oneServerLineup(config),
    token: '',
    imageToken: '',
    repo,
    notifier: { replyDone: async () => undefined },
    shareService: { shareText: unexpected, shareImage: unexpected },
    downloadService: { saveImage: unexpected },
    attachmentFiles: {
      save: unexpected,
      load: async () => undefined,
      remove: async () => undefined,
      clearAll: async () => undefined,
    },
    cameraService: { takePhoto: async () => undefined },
    settingsStore: createSettingsStore({
      storage: {
        getItem: async () => undefined,
        setItem: async () => undefined,
        removeItem: async () => undefined,
      },
    }),
    dictation: {
      mode: DictationRunMode.none,
      active: false,
      ready: async () => {
        readyCalls++;
        return DictationRunMode.none;
      },
      start: async () => undefined,
      stop: async () => undefined,
    },
    conversationId: conversation.id,
    onBack: () => undefined,
    agentTools: [],
    persistEveryMs: 300,
    streamChat,
    frames: { request: (callback) => (queueMicrotask(() => callback(undefined)), () => undefined) },
    pageOrigin: 'http://127.0.0.1:4173',
    modelWindows: new ModelWindows(async () => windowTokens),
  });
  // Registered before the wait below, so the screen is unmounted even when that wait fails.
  unmounts.push(screen.mount());
  // Mounting goes on asynchronously; the call of `dictation.ready` shows that it has got that far.
  await vi.waitFor(() => expect(readyCalls).toBe(1));
  return { screen, repo, conversationId: conversation.id, sent };
}

async function send(opened: Opened, text: string): Promise<void> {
  opened.screen.setComposerText(text);
  await opened.screen._send();
}

describe('the history sent to a small window', () => {
  it('leaves whole oldest turns out down to about half, stores the start and marks it', async () => {
    // Ten turns of about 200 tokens each; the window reads 1000.
    const opened = await openScreen(10, 1000);
    await send(opened, 'and now?');
    const [history] = opened.sent;
    expect(history![0]!.startsWith('16 ')).toBe(true);
    expect(history!.at(-1)).toBe('and now?');
    // Rows 16 to 19 and the new question: two whole turns of the ten are left.
    expect(history!.length).toBe(5);

    const stored = await opened.repo.getConversation(opened.conversationId);
    const rows = opened.screen.getSnapshot().messages;
    const first = rows.find((row) => row.content === history![0]);
    expect(stored!.historyFrom).toBe(first!.id);
    const marker = opened.screen.getSnapshot().historyMarker;
    // The count is the index of the first row still sent, so rows 0 to 15 make 16.
    expect(marker).toEqual({ beforeId: first!.id, count: 16 });
    expect(historyMarkerText(marker!.count)).toBe('Staršie správy (16) sa modelu už neposielajú.');
  });

  it('keeps the stored start while the history from there fits', async () => {
    const opened = await openScreen(10, 1000);
    await send(opened, 'one');
    await send(opened, 'two');
    // The second request finds its start by the stored row id, so the first message stays the same
    // although the history has grown by an answer and a question.
    expect(opened.sent[1]![0]).toBe(opened.sent[0]![0]);
    expect(opened.sent[1]!.at(-1)).toBe('two');
  });

  it('sends everything, with no marker and no bar, while the window is unknown', async () => {
    const opened = await openScreen(10, undefined);
    await send(opened, 'and now?');
    // Twenty stored rows and the new question.
    expect(opened.sent[0]!.length).toBe(21);
    expect(opened.screen.getSnapshot().historyMarker).toBeUndefined();
    expect(opened.screen.getSnapshot().contextFill).toBeUndefined();
  });

  it("shows how full the window is, estimated without the server's count", async () => {
    const opened = await openScreen(2, 1000);
    // The window is asked for asynchronously and the bar appears only once the answer is in.
    await vi.waitFor(() => expect(opened.screen.getSnapshot().contextFill).toBeDefined());
    const fill = opened.screen.getSnapshot().contextFill!;
    // The stored replies carry no token counts, so the four rows are estimated at about 105 tokens
    // each, 4 of them added per row: about 420 of 1000.
    expect(fill).toEqual({ percent: 42, estimated: true });
    expect(contextFillLabel(fill)).toBe('Kontext: ≈ 42 %');
  });
});

describe('a request refused as too long', () => {
  const tooLong = new StreamOutcome({
    ok: false,
    status: 400,
    message:
      "This model's maximum context length is 4096 tokens. However, your messages resulted in 5210 tokens.",
  });

  // The last value is the most messages the second request may hold. The first request has 5
  // messages in the first case (two turns and the question) and 7 in the second (three turns).
  it.each([
    ['with a known window', 1000, 6],
    ['with the window unknown: half of what was sent', undefined, 3],
  ])('is sent once more, cut, and says so (%s)', async (_name, window, expected) => {
    // Six turns fit a window of 1000 with room for the reply, so only the server refuses.
    let refused = false;
    // Only the first request is refused; the repeated one succeeds.
    const opened = await openScreen(window === undefined ? 3 : 2, window, () => {
      if (refused) return new StreamOutcome({ ok: true });
      refused = true;
      return tooLong;
    });
    await send(opened, 'and now?');
    expect(opened.sent.length).toBe(2);
    expect(opened.sent[1]!.length).toBeLessThan(opened.sent[0]!.length);
    expect(opened.sent[1]!.length).toBeLessThanOrEqual(expected);
    expect(opened.sent[1]!.at(-1)).toBe('and now?');
    expect(opened.screen.getSnapshot().note).toBe(trimmedNote);
    const reply = opened.screen.getSnapshot().messages.at(-1)!;
    // The retry's answer ends up in the reply's row, with no trace of the refusal in its status.
    expect(reply).toMatchObject({ content: 'ok', status: MessageStatus.ok });
    const stored = await opened.repo.getConversation(opened.conversationId);
    expect(stored!.historyFrom).toBeDefined();
  });

  // The two cases leave `guard` at different points: a 500 is not taken for a refusal over length,
  // while `tooLong` is, but with "hi" as the whole history the start cannot move further.
  it.each([
    ['another error', new StreamOutcome({ ok: false, status: 500, message: 'boom' })],
    ['a refusal with nothing left to cut', tooLong],
  ])('is not sent again after %s', async (_name, outcome) => {
    const opened = await openScreen(0, undefined, () => outcome);
    await send(opened, 'hi');
    expect(opened.sent.length).toBe(1);
    expect(opened.screen.getSnapshot().messages.at(-1)!.status).toBe(MessageStatus.error);
  });
});

describe('the turn boundaries', () => {
  it('never cuts the newest turn, however long', async () => {
    // The new message alone is estimated at more than the window of 100, yet it goes out whole and
    // only the four older rows are left out.
    const opened = await openScreen(2, 100);
    await send(opened, long(99));
    expect(opened.sent[0]).toEqual([long(99)]);
  });
});
