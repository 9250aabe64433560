import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type MockServer,
  type RecordedRequest,
  jsonReply,
  sseReply,
  startMockServer,
} from '../../tests/fixtures/mock_server.ts';
import { type ScriptedToolCall, chatStream } from '../../tests/fixtures/mock_server_streams.ts';
import { createTestDb } from '../../tests/fixtures/store_test_db.ts';
import type { SqliteDb } from '../data/db_sqlite.ts';
import { type ConversationRepo, createRepo } from '../data/repo.ts';
import {
  AgentOutcome,
  type ToolDefinition,
  createAgentTools,
  runAgentTurn,
  toToolSpecs,
} from './agent.ts';
import type { ChatMessage } from './chat.ts';
import { AppConfig } from './config.ts';

async function openRepo(): Promise<{ repo: ConversationRepo; db: SqliteDb }> {
  const { db } = await createTestDb();
  return { repo: createRepo(db), db };
}

/** Runs a tool by name with the given arguments. */
function tool(tools: ToolDefinition[], name: string) {
  const found = tools.find((t) => t.name === name);
  if (!found) throw new Error(name);
  return found;
}

describe('the built-in tools', () => {
  let repo: ConversationRepo;
  let db: SqliteDb;
  beforeEach(async () => {
    ({ repo, db } = await openRepo());
  });
  afterEach(async () => {
    vi.useRealTimers();
    await db.close();
  });
  const at = (y: number, mo: number, d: number, h = 12, mi = 0) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(y, mo - 1, d, h, mi));
  };

  it('get_time gives the local date and time', async () => {
    at(2025, 3, 5, 9, 5);
    expect(await tool(createAgentTools(repo, 'x'), 'get_time').invoke({ any: 1 })).toBe(
      '5.3.2025 09:05',
    );
    at(2025, 12, 24, 23, 59);
    expect(await tool(createAgentTools(repo, 'x'), 'get_time').invoke({})).toBe('24.12.2025 23:59');
  });

  it('list_conversations numbers them, newest change first, with model and local date', async () => {
    const list = tool(createAgentTools(repo, 'x'), 'list_conversations');
    expect(await list.invoke({})).toBe('Ziadne konverzie nie sú uložené.');
    at(2025, 3, 5);
    const a = await repo.createConversation('m1');
    await repo.renameConversation(a.id, 'Recept');
    at(2025, 11, 16);
    await repo.createConversation('');
    expect(await list.invoke({})).toBe(
      '1. Nová konverzácia (model , 16.11.2025)\n2. Recept (model m1, 5.3.2025)',
    );
  });

  it('search_messages needs a query and gives title and snippet per hit', async () => {
    const c = await repo.createConversation('m');
    await repo.renameConversation(c.id, 'Čaj');
    await repo.addMessage({
      conversationId: c.id,
      role: 'user',
      content: 'Zelený čaj lúhuj dve minúty.',
      status: 'ok',
    });
    const search = tool(createAgentTools(repo, c.id), 'search_messages');
    expect(await search.invoke({ query: '   ' })).toBe('Chýba dotaz. Použi parameter query.');
    expect(await search.invoke({ query: 5 })).toBe('Chýba dotaz. Použi parameter query.');
    expect(await search.invoke({})).toBe('Chýba dotaz. Použi parameter query.');
    expect(await search.invoke({ query: 'káva' })).toBe('Nič som nenašiel.');
    expect(await search.invoke({ query: '  ČAJ minúty ' })).toBe(
      'Čaj: Zelený čaj lúhuj dve minúty.',
    );
  });

  it('read_messages gives the last 30 of a conversation, long contents cut', async () => {
    const open = await repo.createConversation('m');
    const other = await repo.createConversation('m');
    const read = tool(createAgentTools(repo, open.id), 'read_messages');
    expect(await read.invoke({})).toBe('Konverzácia je prázdna.');
    for (let i = 1; i <= 45; i++) {
      await repo.addMessage({
        conversationId: open.id,
        role: i % 2 ? 'user' : 'assistant',
        content: `m${i}`,
        status: i === 45 ? 'streaming' : 'ok',
      });
    }
    const lines = (await read.invoke({ conversation_id: '' })).split('\n');
    expect(lines).toHaveLength(30);
    expect(lines[0]).toBe('assistant: m16');
    expect(lines[29]).toBe('user: m45');

    const longs = ['a'.repeat(500), 'b'.repeat(501), `${'c'.repeat(499)}😀d`, 'x\ny'];
    for (const content of longs) {
      await repo.addMessage({ conversationId: other.id, role: 'system', content, status: 'error' });
    }
    expect(await read.invoke({ conversation_id: other.id })).toBe(
      [
        `system: ${'a'.repeat(500)}`,
        `system: ${'b'.repeat(500)}…`,
        // A character made of two code units is not cut in half.
        `system: ${'c'.repeat(499)}…`,
        'system: x\ny',
      ].join('\n'),
    );
    expect(await read.invoke({ conversation_id: 'no-such-id' })).toBe('Konverzácia je prázdna.');
  });
});

describe('runAgentTurn against the fixture server', () => {
  let server: MockServer;
  let repo: ConversationRepo;
  let db: SqliteDb;
  let conversationId: string;
  beforeAll(async () => {
    server = await startMockServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    server.reset();
    ({ repo, db } = await openRepo());
    const c = await repo.createConversation('m');
    conversationId = c.id;
    await repo.addMessage({
      conversationId,
      role: 'user',
      content: 'Koľko je hodín?',
      status: 'ok',
    });
  });
  afterEach(async () => {
    await db.close().catch(() => undefined);
  });

  const history: ChatMessage[] = [{ role: 'user', content: 'Koľko je hodín?' }];
  const answer = (text: string) => sseReply(chatStream({ content: [text] }));
  const callsTools = (calls: ScriptedToolCall[], text = '') =>
    sseReply(chatStream({ content: text ? [text] : [], toolCalls: calls }));
  const messagesOf = (request: RecordedRequest | undefined) =>
    (request?.json as { messages: unknown[] }).messages;

  async function turn(
    tools: ToolDefinition[] = createAgentTools(repo, conversationId),
    isCancelled?: () => boolean,
  ) {
    const events: string[] = [];
    const outcome = await runAgentTurn(
      new AppConfig({ baseUrl: server.baseUrl, model: 'm' }),
      'tok',
      history,
      tools,
      {
        onContent: (t) => events.push(`content:${t}`),
        onReasoning: (t) => events.push(`reasoning:${t}`),
        onTool: (name) => events.push(`tool:${name}`),
      },
      isCancelled,
    );
    return { outcome, events };
  }

  it('offers the four tools verbatim and answers at once when no tool is wanted', async () => {
    server.enqueue('chat', answer('Ahoj.'));
    const { outcome, events } = await turn();
    expect(outcome.equals(new AgentOutcome({ ok: true, completions: 1 }))).toBe(true);
    expect(events).toEqual(['content:Ahoj.']);
    const body = server.requestsTo('chat')[0]?.json as { tools: unknown; messages: unknown };
    expect(body.messages).toEqual([{ role: 'user', content: 'Koľko je hodín?' }]);
    const noParameters = { type: 'object', properties: {} };
    expect(body.tools).toEqual(
      [
        ['get_time', 'Vráti aktuálny dátum a čas.', noParameters],
        ['list_conversations', 'Zoznam uložených konverzácií s modelmi a dátumami.', noParameters],
        [
          'search_messages',
          'Prehľadá všetky správy. Parameter query je jedno alebo viac slov.',
          { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
        ],
        [
          'read_messages',
          'Prečíta správy konverzácie. Parameter conversation_id je voliteľný, predvolene táto konverzácia.',
          { type: 'object', properties: { conversation_id: { type: 'string' } } },
        ],
      ].map(([name, description, parameters]) => ({
        type: 'function',
        function: { name, description, parameters },
      })),
    );
    expect(toToolSpecs(createAgentTools(repo, 'x')).map((s) => s.name)).toEqual([
      'get_time',
      'list_conversations',
      'search_messages',
      'read_messages',
    ]);
  });

  it('runs one tool, sends the call and its result back, then streams the answer', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 9, 5));
    server.enqueue(
      'chat',
      callsTools([{ id: 'call_7', name: 'get_time', arguments: '' }], 'Pozriem. '),
      answer('Je 09:05.'),
    );
    const { outcome, events } = await turn();
    vi.useRealTimers();
    expect(
      outcome.equals(new AgentOutcome({ ok: true, completions: 2, toolNames: ['get_time'] })),
    ).toBe(true);
    expect(events).toEqual(['content:Pozriem. ', 'tool:get_time', 'content:Je 09:05.']);
    const requests = server.requestsTo('chat');
    expect(requests).toHaveLength(2);
    expect(messagesOf(requests[1])).toEqual([
      { role: 'user', content: 'Koľko je hodín?' },
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          { id: 'call_7', type: 'function', function: { name: 'get_time', arguments: '' } },
        ],
      },
      { role: 'tool', content: '5.3.2025 09:05', tool_call_id: 'call_7' },
    ]);
  });

  it.each([
    [
      'added over its completions, the prompt of the last',
      { prompt_tokens: 50, completion_tokens: 7 } as const,
      { usage: { prompt_tokens: 80, completion_tokens: 30 } },
      { promptTokens: 80, completionTokens: 37 },
    ],
    [
      "one completion without counts: its tokens aren't known",
      false as const,
      { usage: { prompt_tokens: 80, completion_tokens: 30 } },
      { promptTokens: 80 },
    ],
    [
      "llama.cpp's timings count as well",
      { prompt_tokens: 50, completion_tokens: 7 } as const,
      { usage: false as const, timings: { prompt_n: 70, predicted_n: 5 } },
      { promptTokens: 70, completionTokens: 12 },
    ],
  ])('the counts of a turn with a tool: %s', async (_name, first, last, expected) => {
    server.enqueue(
      'chat',
      sseReply(
        chatStream({ toolCalls: [{ id: 'c1', name: 'get_time', arguments: '' }], usage: first }),
      ),
      sseReply(chatStream({ content: ['Hotovo.'], finishReason: 'length', ...last })),
    );
    const { outcome } = await turn();
    expect(outcome.completions).toBe(2);
    expect(outcome.usage).toEqual(expected);
    expect(outcome.finishReason).toBe('length');
  });

  it('gives each call of a batch its result, in index order, before asking again', async () => {
    server.enqueue(
      'chat',
      callsTools([
        { id: 'a', name: 'nope', arguments: '{}' },
        { id: 'b', name: 'read_messages', arguments: '[1]' },
        { id: 'c', name: 'read_messages', arguments: '{"conversation_id":' },
        { id: 'd', name: 'read_messages', arguments: '{"conversation_id":""}' },
      ]),
      answer('Hotovo.'),
    );
    const { outcome } = await turn();
    expect(outcome.toolNames).toEqual(['nope', 'read_messages', 'read_messages', 'read_messages']);
    const results = messagesOf(server.requestsTo('chat')[1]).slice(2);
    expect(results).toEqual([
      { role: 'tool', content: 'Nástroj nope neexistuje.', tool_call_id: 'a' },
      { role: 'tool', content: 'Neplatné argumenty nástroja.', tool_call_id: 'b' },
      { role: 'tool', content: 'Neplatné argumenty nástroja.', tool_call_id: 'c' },
      { role: 'tool', content: 'user: Koľko je hodín?', tool_call_id: 'd' },
    ]);
  });

  it('turns a failing tool into its result: a repository error, or anything else thrown', async () => {
    const throwsText: ToolDefinition = {
      name: 'odd',
      description: '',
      parameters: {},
      invoke: () => Promise.reject('not an error object'),
    };
    server.enqueue(
      'chat',
      callsTools([
        { id: 'a', name: 'list_conversations', arguments: '{}' },
        { id: 'b', name: 'odd', arguments: '{}' },
      ]),
      answer('Prepáč.'),
    );
    await db.close();
    const { outcome } = await turn([...createAgentTools(repo, conversationId), throwsText]);
    expect(outcome.ok).toBe(true);
    const [repoError, other] = messagesOf(server.requestsTo('chat')[1]).slice(2) as {
      content: string;
    }[];
    expect(repoError?.content).toMatch(/^Chyba nástroja: SqliteError: .+/);
    expect(other?.content).toBe('Chyba nástroja: zlyhanie');
  });

  it('stops after the fourth completion without running its calls', async () => {
    server.handle('chat', callsTools([{ id: 'x', name: 'get_time', arguments: '{}' }], '.'));
    const { outcome, events } = await turn();
    expect(
      outcome.equals(
        new AgentOutcome({
          ok: false,
          message: 'Agent nedokončil načas. Zastavil som tool loop.',
          completions: 4,
          toolNames: ['get_time', 'get_time', 'get_time'],
        }),
      ),
    ).toBe(true);
    expect(server.requestsTo('chat')).toHaveLength(4);
    expect(events.filter((e) => e.startsWith('tool:'))).toHaveLength(3);
  });

  it('ends with the message of a failed completion', async () => {
    server.enqueue(
      'chat',
      callsTools([{ id: 'x', name: 'get_time', arguments: '{}' }]),
      jsonReply({ error: { message: 'model not found' } }, 404),
    );
    const { outcome } = await turn();
    expect(
      outcome.equals(
        new AgentOutcome({
          ok: false,
          message: 'Server odpovedal HTTP 404. model not found',
          completions: 2,
          toolNames: ['get_time'],
        }),
      ),
    ).toBe(true);
  });

  it('a cancel during a tool run ends the turn at the next completion', async () => {
    let stop = false;
    const slow: ToolDefinition = {
      name: 'slow',
      description: '',
      parameters: {},
      invoke: async () => {
        stop = true;
        return 'ok';
      },
    };
    server.enqueue(
      'chat',
      callsTools([
        { id: 'a', name: 'slow', arguments: '{}' },
        { id: 'b', name: 'get_time', arguments: '{}' },
      ]),
      answer('never shown'),
    );
    const { outcome, events } = await turn([slow, ...createAgentTools(repo, 'x')], () => stop);
    expect(
      outcome.equals(
        new AgentOutcome({
          ok: true,
          cancelled: true,
          completions: 2,
          toolNames: ['slow', 'get_time'],
        }),
      ),
    ).toBe(true);
    expect(events).toEqual(['tool:slow', 'tool:get_time']);
  });
});

describe('AgentOutcome', () => {
  const base = { ok: true, completions: 2, toolNames: ['a', 'b'] };
  it.each([
    [{}, true],
    [{ ok: false }, false],
    [{ message: 'x' }, false],
    [{ cancelled: true }, false],
    [{ completions: 3 }, false],
    [{ toolNames: ['a'] }, false],
    [{ toolNames: ['b', 'a'] }, false],
  ])('differs from the base by %o: equal %s', (change, equal) => {
    expect(new AgentOutcome(base).equals(new AgentOutcome({ ...base, ...change }))).toBe(equal);
  });
});
