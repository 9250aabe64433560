// The conversation screen on several chat servers, over the real engine and fixture servers of
// their own: each conversation's turns and model lists go to its own server with that server's
// token and headers, the menu fills per server, a model or persona chosen moves the next turn,
// a server's other addresses are picked, and a restored server's token is asked for.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonReply, sseReply, startMockServer } from '../../../../tests/fixtures/mock_server';
import type { MockServer, RecordedRequest } from '../../../../tests/fixtures/mock_server';
import { chatStream } from '../../../../tests/fixtures/mock_server_streams';
import { streamChat } from '../../../core/chat';
import { AppConfig } from '../../../core/config';
import type { Diagnosis, DoctorInput } from '../../../core/connection_diagnosis';
import { DictationRunMode } from '../../../core/dictation';
import { newUuidV4 } from '../../../core/ids';
import { serverOf } from '../../../core/servers';
import type { ChatServer, Persona, ServerLineup, ServerSecrets } from '../../../core/servers';
import { createSettingsStore } from '../../../core/settings';
import { SqliteDb, initSchema } from '../../../data/db_sqlite';
import { createRepo } from '../../../data/repo';
import type { ConversationRepo } from '../../../data/repo';
import { createAddressPicker } from '../../../features/server_address';
import { memoryPrefs } from '../../../../tests/fixtures/memory_stores';
import type { FrameScheduler, GenerateImagesFn } from './state';
import { ConversationScreenState } from './state';

// ---------------------------------------------------------------------------------------------
// Fixtures: a home server and a work server, each with its own token and header

let home: MockServer;
/**
 * Both servers run for the whole suite and are assigned in `beforeAll`, so code that runs while
 * tests are being collected, such as the `it.each` tables, can't read them. Helpers that need
 * `baseUrl` read it when a test calls them.
 */
let work: MockServer;
/**
 * Databases opened by the current test; `openRepo` adds to it and `afterEach` empties it.
 */
const dbs: SqliteDb[] = [];
/**
 * The functions `mount()` returned, one per screen the test opened; calling one unmounts its
 * screen.
 */
const screens: (() => void)[] = [];

beforeAll(async () => {
  [home, work] = await Promise.all([startMockServer(), startMockServer()]);
});
afterAll(async () => {
  await Promise.all([home.close(), work.close()]);
});
// The servers outlive a test, while assertions count requests from zero and some tests make a
// server silent or failing, so that state must not leak into the next one.
beforeEach(() => {
  home.reset();
  work.reset();
});
// Screens are unmounted before their databases close, because a mounted screen still holds a repo
// over one. `splice(0)` empties the array as it hands over the entries, so the next test starts
// with an empty list.
afterEach(async () => {
  for (const unmount of screens.splice(0)) unmount();
  for (const db of dbs.splice(0)) await db.close();
});

/**
 * `fields` is spread last, so a test overrides just what it names. The id decides the rest: 'home'
 * is the default server with model 'home-model', and 'work' gets 'work-model', which lets a
 * request's model tell the servers apart.
 */
function server(id: string, baseUrl: string, fields: Partial<ChatServer> = {}): ChatServer {
  return {
    id,
    name: id === 'home' ? 'Doma' : 'Práca',
    baseUrl,
    addresses: [],
    model: `${id}-model`,
    isDefault: id === 'home',
    needsToken: false,
    contextTokens: 0,
    ...fields,
  };
}

/**
 * An empty `temperature`, `maxTokens`, `serverId` or `model` means the persona has none of its
 * own: the settings' parameters, the conversation's current server or that server's model then
 * apply. The prompt is built from the id, so 'Preklady' is recognised in a request by 'Si
 * Preklady.'.
 */
function persona(id: string, fields: Partial<Persona> = {}): Persona {
  return {
    id,
    name: id,
    prompt: `Si ${id}.`,
    temperature: '',
    maxTokens: '',
    serverId: '',
    model: '',
    isDefault: false,
    ...fields,
  };
}

/**
 * Token and header differ per server, and the header names differ too, so one request shows whose
 * secrets it carried and also that the other server's header stayed away.
 */
const secretsOf: Record<string, ServerSecrets> = {
  home: { token: 'home-token', headers: [['X-Home', 'doma']] },
  work: { token: 'work-token', headers: [['X-Work', 'praca']] },
};

/**
 * `servers` is matched by position: the first entry changes home, the second work, and a missing
 * one changes nothing. So `{ servers: [{ needsToken: true }] }` touches home alone. `personas`,
 * when given, replaces the whole default list rather than adding to it.
 */
function lineup(
  fields: { servers?: Partial<ChatServer>[]; personas?: Persona[] } = {},
): ServerLineup {
  const [homeFields = {}, workFields = {}] = fields.servers ?? [];
  return {
    servers: [server('home', home.baseUrl, homeFields), server('work', work.baseUrl, workFields)],
    personas: fields.personas ?? [
      persona('Preklady', { temperature: '0.2', maxTokens: '100', isDefault: true }),
      persona('Kód', { prompt: 'Píš kód.' }),
    ],
  };
}

/**
 * A new id in the path gives each call a database of its own. It is registered before the schema
 * is created, so it is closed even when that step fails.
 */
async function openRepo(): Promise<ConversationRepo> {
  const db = await SqliteDb.encrypted(`/servers-${newUuidV4()}.db`, 'ab'.repeat(32));
  dbs.push(db);
  await initSchema(db);
  return createRepo(db);
}

/** Frames drawn at once: these tests read snapshots, not frame timing. */
const frames: FrameScheduler = {
  // The callback runs as a microtask, after the current synchronous code, never inside `request`
  // itself. The returned cancel function does nothing, so a callback once requested still runs.
  request(callback) {
    queueMicrotask(() => callback(undefined));
    return () => undefined;
  },
};

interface Opened {
  readonly screen: ConversationScreenState;
  readonly repo: ConversationRepo;
  readonly conversationId: string;
  readonly savedTokens: [string, string][];
  readonly diagnosed: DoctorInput[];
  send(text: string): Promise<void>;
}

async function openScreen(
  options: {
    repo?: ConversationRepo;
    lineup?: ServerLineup;
    /** The conversation's choice as stored; the defaults' when not given. */
    place?: { serverId?: string; personaId?: string };
    model?: string;
    addresses?: ReturnType<typeof createAddressPicker>;
    diagnose?: (input: DoctorInput) => Promise<Diagnosis | undefined>;
    imageToken?: string;
    generateImages?: GenerateImagesFn;
  } = {},
): Promise<Opened> {
  const repo = options.repo ?? (await openRepo());
  const servers = options.lineup ?? lineup();
  const created = await repo.createConversation(options.model ?? '', options.place);
  // The secrets the screen opens with must belong to the server the conversation resolves to, not
  // to the id it stored: a stored 'gone' resolves to 'home', so the screen starts with home's
  // token and header.
  const opening = serverOf(created, servers.servers)!.id;
  const savedTokens: [string, string][] = [];
  const diagnosed: DoctorInput[] = [];
  let loaded = false;
  const screen = new ConversationScreenState({
    config: new AppConfig({ agent: false, temperature: '0.7', maxTokens: '' }),
    lineup: servers,
    // What the root reads for the server the conversation is on when it opens.
    ...secretsOf[opening]!,
    serverSecrets: async (id) => secretsOf[id] ?? { token: '', headers: [] },
    // Only records the pair, so tests can check what would be saved; `secretsOf` keeps its old
    // token. `void` drops the new length that `push` returns.
    saveServerToken: async (saved, token) => void savedTokens.push([saved.id, token]),
    addresses: options.addresses ?? createAddressPicker({ answerWithinMs: 250 }),
    imageToken: options.imageToken ?? '',
    generateImages: options.generateImages,
    repo,
    notifier: { replyDone: async () => undefined },
    shareService: {} as never,
    downloadService: {} as never,
    attachmentFiles: {} as never,
    cameraService: { takePhoto: async () => undefined },
    settingsStore: createSettingsStore({ storage: memoryPrefs() }),
    dictation: {
      mode: DictationRunMode.none,
      active: false,
      // Doubles as the signal that the mounted screen has got this far in its opening; the wait
      // after `mount()` polls `loaded`.
      ready: async () => {
        loaded = true;
        return DictationRunMode.none;
      },
      start: async () => undefined,
      stop: async () => undefined,
    },
    conversationId: created.id,
    onBack: () => undefined,
    agentTools: [],
    persistEveryMs: 300,
    streamChat,
    frames,
    // The input is recorded before the test's own `diagnose` runs. Without one the result is
    // undefined, which a failed reply takes as no cause found, leaving its note alone.
    diagnose: async (input) => {
      diagnosed.push(input);
      return options.diagnose?.(input);
    },
    pageOrigin: 'http://127.0.0.1:4173',
  });
  // The unmount function is registered before the wait below, so a screen whose opening times out
  // is still unmounted.
  screens.push(screen.mount());
  await vi.waitFor(() => expect(loaded).toBe(true));
  return {
    screen,
    repo,
    conversationId: created.id,
    savedTokens,
    diagnosed,
    // Goes through the composer as a person would. It resolves once the reply has been stored, so
    // tests read the rows straight after it; when a token question opens instead, it resolves with
    // nothing sent.
    async send(text) {
      screen.setComposerText(text);
      await screen._send();
    },
  };
}

const reply = (text: string) => sseReply(chatStream({ content: [text] }));

/** What a chat request sent that tells one server and persona from another. */
function sent(request: RecordedRequest) {
  // The cast checks nothing at run time. A header, parameter or system message the request lacks
  // comes out as undefined, which is how the tests state that it must be absent.
  const body = request.json as {
    model: string;
    messages: { role: string; content: unknown }[];
    temperature?: number;
    max_tokens?: number;
  };
  return {
    authorization: request.headers.authorization,
    home: request.headers['x-home'],
    work: request.headers['x-work'],
    model: body.model,
    system: body.messages.find((m) => m.role === 'system')?.content,
    temperature: body.temperature,
    maxTokens: body.max_tokens,
  };
}

// ---------------------------------------------------------------------------------------------

describe('a turn goes to the conversation’s own server', () => {
  // The rows name their server by a string, since the mock servers don't exist yet when this table
  // is built. The persona's '0.2' and '100' must arrive as the numbers 0.2 and 100; a persona with
  // empty fields leaves the settings' 0.7 and sends no `max_tokens`. A `personaId` of '' is a
  // choice of none, unlike a missing `place`, which takes the defaults.
  it.each([
    {
      name: 'the default server with the default persona, whose parameters replace the settings’',
      place: undefined,
      to: 'home',
      expected: {
        authorization: 'Bearer home-token',
        home: 'doma',
        work: undefined,
        model: 'home-model',
        system: 'Si Preklady.',
        temperature: 0.2,
        maxTokens: 100,
      },
    },
    {
      name: 'another server with another persona and the settings’ parameters',
      place: { serverId: 'work', personaId: 'Kód' },
      to: 'work',
      expected: {
        authorization: 'Bearer work-token',
        home: undefined,
        work: 'praca',
        model: 'work-model',
        system: 'Píš kód.',
        temperature: 0.7,
        maxTokens: undefined,
      },
    },
    {
      name: 'no persona: no system prompt',
      place: { serverId: 'work', personaId: '' },
      to: 'work',
      expected: {
        authorization: 'Bearer work-token',
        home: undefined,
        work: 'praca',
        model: 'work-model',
        system: undefined,
        temperature: 0.7,
        maxTokens: undefined,
      },
    },
    {
      name: 'a server that is gone: the default',
      place: { serverId: 'gone', personaId: 'Kód' },
      to: 'home',
      expected: {
        authorization: 'Bearer home-token',
        home: 'doma',
        work: undefined,
        model: 'home-model',
        system: 'Píš kód.',
        temperature: 0.7,
        maxTokens: undefined,
      },
    },
  ])('$name', async ({ place, to, expected }) => {
    const own = to === 'home' ? home : work;
    const other = to === 'home' ? work : home;
    own.enqueue('chat', reply('Áno.'));
    const h = await openScreen({ place });
    await h.send('Otázka');
    // Destructuring splits off the first request so that `more` proves there was no second one.
    const [request, ...more] = own.requestsTo('chat');
    expect(more).toEqual([]);
    expect(request!.path).toBe('/v1/chat/completions');
    expect(sent(request!)).toEqual(expected);
    // The last message is compared because a system prompt may stand before it.
    expect((request!.json as { messages: unknown[] }).messages.at(-1)).toEqual({
      role: 'user',
      content: 'Otázka',
    });
    // `requests` covers every kind, so opening the screen must not contact the other server
    // either, not even for its models.
    expect(other.requests).toEqual([]);
    expect((await h.repo.listMessages(h.conversationId)).at(-1)!.content).toBe('Áno.');
  });

  it('two conversations open side by side each keep to their own server', async () => {
    const repo = await openRepo();
    home.enqueue('chat', reply('Z domu.'));
    work.enqueue('chat', reply('Z práce.'));
    const a = await openScreen({ repo });
    const b = await openScreen({ repo, place: { serverId: 'work', personaId: 'Kód' } });
    // Both sends are under way together over one repo, so a route or secret shared between screens
    // would show up as a wrong token or a reply in the wrong conversation.
    await Promise.all([a.send('A?'), b.send('B?')]);
    expect(home.requestsTo('chat').map((r) => sent(r).authorization)).toEqual([
      'Bearer home-token',
    ]);
    expect(work.requestsTo('chat').map((r) => sent(r).authorization)).toEqual([
      'Bearer work-token',
    ]);
    expect((await repo.listMessages(a.conversationId)).map((r) => r.content)).toEqual([
      'A?',
      'Z domu.',
    ]);
    expect((await repo.listMessages(b.conversationId)).map((r) => r.content)).toEqual([
      'B?',
      'Z práce.',
    ]);
  });
});

describe('the model menu, grouped by server', () => {
  it('asks every server at once with its own secrets; one down fails in its group, the others list', async () => {
    work.handle('models', jsonReply({ error: 'down' }, 503));
    const h = await openScreen({
      diagnose: async () => ({ short: 'Server odpovedal chybou HTTP 503.', text: '' }),
    });
    // Resolves once both groups have settled, so the snapshot can be compared as a whole. `reason`
    // comes from the failed request itself, while `diagnosis` is the doctor's `short` text.
    await h.screen.openModelMenu();
    expect(h.screen.getSnapshot().modelMenu).toEqual({
      groups: [
        {
          serverId: 'home',
          name: 'Doma',
          state: 'list',
          models: ['velto-demo', 'velto-demo-mini'],
        },
        {
          serverId: 'work',
          name: 'Práca',
          state: 'failed',
          reason: 'Server odpovedal HTTP 503.',
          diagnosis: 'Server odpovedal chybou HTTP 503.',
        },
      ],
      serverId: 'home',
      model: 'home-model',
      personas: lineup().personas,
      personaId: 'Preklady',
    });
    expect(
      home.requestsTo('models').map((r) => [r.headers.authorization, r.headers['x-home']]),
    ).toEqual([['Bearer home-token', 'doma']]);
    expect(
      work.requestsTo('models').map((r) => [r.headers.authorization, r.headers['x-work']]),
    ).toEqual([['Bearer work-token', 'praca']]);
    // The doctor looked at the server that failed, with its own secrets.
    expect(h.diagnosed).toEqual([
      {
        baseUrl: work.baseUrl,
        token: 'work-token',
        model: '',
        pageOrigin: 'http://127.0.0.1:4173',
        headers: [['X-Work', 'praca']],
      },
    ]);
  });

  it('a silent server holds none of the others up, and its request ends with the menu', async () => {
    work.handle('models', { noStatus: true });
    const h = await openScreen();
    // Not awaited, because the work server never answers; the wait below polls for home being
    // listed while work is still loading.
    void h.screen.openModelMenu();
    await vi.waitFor(() =>
      expect(h.screen.getSnapshot().modelMenu?.groups.map((g) => g.state)).toEqual([
        'list',
        'loading',
      ]),
    );
    h.screen.closeModelMenu();
    expect(h.screen.getSnapshot().modelMenu).toBeUndefined();
    // Its request ends with the menu: the connection is given up, not left waiting.
    await work.requestsTo('models')[0]!.closed;
  });

  it('a model of another server moves the next turn there; a running reply keeps its own', async () => {
    const h = await openScreen();
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything uses it. The stream sends
    // 'Začiatok ', stops at `held` and goes on with 'koniec.' only after `release()`, which keeps
    // the first reply running while the model is changed.
    const held = new Promise<void>((resolve) => (release = resolve));
    home.enqueue(
      'chat',
      sseReply([
        chatStream({ content: ['Začiatok '], done: false, noise: false }),
        { until: held },
        chatStream({ content: ['koniec.'], noise: false }),
      ]),
    );
    const first = h.send('Prvá');
    // The first request must have left for home before the model changes; otherwise the choice
    // could already apply to this turn and the test would prove nothing.
    await home.waitForRequests('chat', 1);
    await h.screen.chooseModel('work-big', 'work');
    // The choice is stored and shown while the first reply is still streaming; it doesn't wait for
    // that run to end.
    expect(await h.repo.getConversation(h.conversationId)).toMatchObject({
      serverId: 'work',
      model: 'work-big',
    });
    const s = h.screen.getSnapshot();
    expect([s.modelName, s.serverName]).toEqual(['work-big', 'Práca']);
    release();
    await first;
    expect((await h.repo.listMessages(h.conversationId)).at(-1)!.content).toBe('Začiatok koniec.');

    work.enqueue('chat', reply('Z práce.'));
    await h.send('Druhá');
    // Still the one request of the first turn, so the second did not go to home as well.
    expect(home.requestsTo('chat')).toHaveLength(1);
    const [request] = work.requestsTo('chat');
    expect(sent(request!)).toMatchObject({
      authorization: 'Bearer work-token',
      work: 'praca',
      home: undefined,
      model: 'work-big',
      system: 'Si Preklady.',
    });
    // The history goes along: the new server is told what the old one answered.
    expect(
      (request!.json as { messages: { content: unknown }[] }).messages.map((m) => m.content),
    ).toEqual(['Si Preklady.', 'Prvá', 'Začiatok koniec.', 'Druhá']);
  });

  // The order of the choices matters, since each starts from where the last one left the
  // conversation. No persona stays on home; 'Kód' moves it to work with 'coder'; 'Stručný' names
  // work but no model, so 'coder' gives way to 'work-model'; 'Preklady' names no server, so the
  // conversation stays on work instead of returning home.
  it('a persona is stored and used from the next turn; one that names a server and model moves the conversation', async () => {
    const personas = [
      persona('Preklady', { isDefault: true }),
      persona('Kód', { prompt: 'Píš kód.', serverId: 'work', model: 'coder' }),
      persona('Stručný', { prompt: 'Buď stručný.', serverId: 'work' }),
    ];
    const h = await openScreen({ lineup: lineup({ personas }) });
    const choices = [
      { id: '', server: home, model: 'home-model', system: undefined },
      { id: 'Kód', server: work, model: 'coder', system: 'Píš kód.' },
      // A persona without a model of its own takes its server's.
      { id: 'Stručný', server: work, model: 'work-model', system: 'Buď stručný.' },
      { id: 'Preklady', server: work, model: 'work-model', system: 'Si Preklady.' },
    ];
    for (const [i, choice] of choices.entries()) {
      await h.screen.choosePersona(choice.id);
      await h.screen.openModelMenu();
      expect(h.screen.getSnapshot().modelMenu?.personaId).toBe(choice.id);
      h.screen.closeModelMenu();
      // The reply is queued on the server the turn is expected to reach, and the newest request
      // there is then checked, as earlier rounds left theirs in the list.
      choice.server.enqueue('chat', reply('Áno.'));
      await h.send(`Otázka ${i}`);
      const request = choice.server.requestsTo('chat').at(-1)!;
      expect(sent(request)).toMatchObject({ model: choice.model, system: choice.system });
    }
    expect(await h.repo.getConversation(h.conversationId)).toMatchObject({
      serverId: 'work',
      personaId: 'Preklady',
    });
    // One turn on home for the empty choice and three on work for the others, so no turn went to
    // both.
    expect(home.requestsTo('chat')).toHaveLength(1);
    expect(work.requestsTo('chat')).toHaveLength(3);
  });
});

describe("a server's other addresses", () => {
  it('the first silent: the second is picked on opening and said in the bar; after it fails to connect, asked again', async () => {
    // Started inside the test, because it is closed halfway through and couldn't be shared with
    // other tests.
    const vpn = await startMockServer();
    // Home accepts the request but never answers it, so the picker, given 250 ms per answer in
    // `openScreen`, passes over it to the second address.
    home.handle('models', { noStatus: true });
    try {
      const servers = lineup({ servers: [{ addresses: [vpn.baseUrl] }] });
      const h = await openScreen({ lineup: servers });
      // `via` holds the address in use when it isn't the server's main one, and is empty again
      // once the main one is picked.
      await vi.waitFor(() => expect(h.screen.getSnapshot().via).toBe(vpn.baseUrl));
      vpn.enqueue('chat', reply('Cez VPN.'));
      await h.send('Prvá');
      // The token belongs to the server, not to an address, so home's token goes along to its
      // second address.
      expect(sent(vpn.requestsTo('chat')[0]!).authorization).toBe('Bearer home-token');
      expect(home.requestsTo('chat')).toEqual([]);

      // The VPN goes away and the home network is back.
      await vpn.close();
      home.reset();
      // This turn fails to connect. The reply run then reports the address through
      // `connectionFailed`, which has the addresses asked again; `send` doesn't wait for that,
      // hence the polling for `via` below.
      await h.send('Druhá');
      await vi.waitFor(() => expect(h.screen.getSnapshot().via).toBe(''));
      home.enqueue('chat', reply('Doma.'));
      await h.send('Tretia');
      // 'Prvá' went to the other address and 'Druhá' reached no server, so 'Tretia' is the single
      // chat request home has seen.
      expect(home.requestsTo('chat')).toHaveLength(1);
      expect((await h.repo.listMessages(h.conversationId)).at(-1)!.content).toBe('Doma.');
    } finally {
      // Needed when an assertion fails before the close above; after a full run it closes a server
      // that is already closed.
      await vpn.close();
    }
  });
});

describe('a server restored without its token', () => {
  // A function rather than a constant, because `lineup` reads `home.baseUrl`, which is set only in
  // `beforeAll`.
  const restored = () => lineup({ servers: [{ needsToken: true }] });

  it('asks before the first send; cancel keeps the message, and the token saved sends it on', async () => {
    const h = await openScreen({ lineup: restored() });
    await h.send('Ahoj');
    let s = h.screen.getSnapshot();
    expect([s.tokenQuestion, s.composerText]).toEqual(['Doma', 'Ahoj']);
    // undefined cancels the question, while a string, even an empty one, answers it.
    await h.screen.answerToken(undefined);
    s = h.screen.getSnapshot();
    expect([s.tokenQuestion, s.composerText]).toEqual([undefined, 'Ahoj']);
    expect(await h.repo.listMessages(h.conversationId)).toEqual([]);

    // The composer is not filled again: the send works from the text that was kept after the
    // cancel.
    await h.screen._send();
    expect(h.screen.getSnapshot().tokenQuestion).toBe('Doma');
    home.enqueue('chat', reply('Áno.'));
    // Answering runs the action that was held back, here the same send again. Nobody awaits that
    // send, so its rows are polled for.
    await h.screen.answerToken('new-token');
    await vi.waitFor(async () =>
      expect((await h.repo.listMessages(h.conversationId)).map((r) => r.content)).toEqual([
        'Ahoj',
        'Áno.',
      ]),
    );
    expect(h.savedTokens).toEqual([['home', 'new-token']]);
    // The answered token replaces the server's stored one for this turn, while its own header is
    // still sent.
    expect(sent(home.requestsTo('chat')[0]!)).toMatchObject({
      authorization: 'Bearer new-token',
      home: 'doma',
    });
    // Asked once: the next send goes at once.
    await h.send('Ešte');
    expect(h.screen.getSnapshot().tokenQuestion).toBeUndefined();
    expect(home.requestsTo('chat')).toHaveLength(2);
  });

  it('asks before the menu opens; an empty token is none', async () => {
    const h = await openScreen({ lineup: restored() });
    await h.screen.openModelMenu();
    expect(h.screen.getSnapshot()).toMatchObject({ tokenQuestion: 'Doma', modelMenu: undefined });
    // Not even the model list was asked for: with the question open no request leaves without its
    // token.
    expect(home.requests).toEqual([]);
    await h.screen.answerToken('');
    await vi.waitFor(() =>
      expect(h.screen.getSnapshot().modelMenu?.groups.map((g) => g.state)).toEqual([
        'list',
        'list',
      ]),
    );
    expect(h.savedTokens).toEqual([['home', '']]);
    // An empty token leaves the header out altogether instead of sending 'Bearer' with nothing
    // after it.
    expect(home.requestsTo('models')[0]!.headers.authorization).toBeUndefined();
  });
});

describe('the image server', () => {
  it.each([
    {
      name: "without a token of its own gets the conversation's server's",
      stored: '',
      token: 'work-token',
    },
    { name: 'with a token of its own gets it', stored: 'image-token', token: 'image-token' },
  ])('$name', async ({ stored, token }) => {
    const tokens: string[] = [];
    const h = await openScreen({
      place: { serverId: 'work' },
      imageToken: stored,
      // Stands in for the image client and notes the token it was handed. An `ok` result with no
      // images lets the run end without anything to store.
      generateImages: async (_config, given) => {
        tokens.push(given);
        return { ok: true, message: '', images: [] };
      },
    });
    h.screen.setComposerText('Mačka');
    await h.screen._generate();
    // Comparing the whole list also proves that the generator was called exactly once.
    expect(tokens).toEqual([token]);
  });
});
