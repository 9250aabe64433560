import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type MockServer,
  type Piece,
  credentialEcho,
  jsonReply,
  sseReply,
  startMockServer,
} from '../../tests/fixtures/mock_server.ts';
import {
  chatStream,
  chunk,
  cutAt,
  piecewiseResponse,
  splitBytes,
  splitInsideEverySequence,
  sseEvents,
} from '../../tests/fixtures/mock_server_streams.ts';
import {
  type ChatMessage,
  type ToolSpec,
  ImageUrlPart,
  StreamOutcome,
  TextPart,
  ToolCall,
  buildChatBody,
  chatBodyText,
  streamChat,
} from './chat.ts';
import { AppConfig, type AppConfigFields } from './config.ts';

const hi: ChatMessage[] = [{ role: 'user', content: 'hi' }];
const timeTool: ToolSpec = {
  name: 'get_time',
  description: 'd',
  parameters: { type: 'object', properties: {} },
};

describe('buildChatBody', () => {
  const body = (
    fields: Partial<AppConfigFields>,
    messages: ChatMessage[] = hi,
    tools: ToolSpec[] = [],
  ) => chatBodyText(buildChatBody(new AppConfig({ model: 'm', ...fields }), messages, tools));
  const msgs = '"messages":[{"role":"user","content":"hi"}]';
  const tools =
    '"tools":[{"type":"function","function":{"name":"get_time","description":"d","parameters":{"type":"object","properties":{}}}}]';

  it.each<[string, Partial<AppConfigFields>, ToolSpec[], string]>([
    [
      'only the three fixed keys',
      {},
      [],
      `{${msgs},"model":"m","stream":true,"stream_options":{"include_usage":true}}`,
    ],
    [
      'every setting, in the fixed order',
      { temperature: '0.7', maxTokens: '512', effort: 'high', thinking: 'on' },
      [timeTool],
      `{${msgs},"model":"m","stream":true,"stream_options":{"include_usage":true},"temperature":0.7,"max_tokens":512,"reasoning_effort":"high","chat_template_kwargs":{"enable_thinking":true},${tools}}`,
    ],
    [
      'thinking off',
      { thinking: 'off' },
      [],
      `{${msgs},"model":"m","stream":true,"stream_options":{"include_usage":true},"chat_template_kwargs":{"enable_thinking":false}}`,
    ],
    [
      'an integer temperature is an integer',
      { temperature: '1' },
      [],
      `{${msgs},"model":"m","stream":true,"stream_options":{"include_usage":true},"temperature":1}`,
    ],
    [
      'empty extras',
      { extraParams: '' },
      [],
      `{${msgs},"model":"m","stream":true,"stream_options":{"include_usage":true}}`,
    ],
    [
      'extras that are not JSON',
      { extraParams: '{"a":' },
      [],
      `{${msgs},"model":"m","stream":true,"stream_options":{"include_usage":true}}`,
    ],
    [
      'extras that are an array',
      { extraParams: '[{"a":1}]' },
      [],
      `{${msgs},"model":"m","stream":true,"stream_options":{"include_usage":true}}`,
    ],
    [
      'extras that are a string',
      { extraParams: '"a"' },
      [],
      `{${msgs},"model":"m","stream":true,"stream_options":{"include_usage":true}}`,
    ],
    [
      'extras come first; model and stream are ours but keep their places',
      { extraParams: '{"model":"x","top_p":0.9,"stream":false}' },
      [],
      `{"model":"m","top_p":0.9,"stream":true,${msgs},"stream_options":{"include_usage":true}}`,
    ],
    [
      'extras win over the optional settings and pass through unchanged',
      {
        extraParams:
          '{"temperature":0.2,"max_tokens":5,"reasoning_effort":"low","chat_template_kwargs":{"x":[1,{"y":null}]},"tools":[]}',
        temperature: '1.5',
        maxTokens: '100',
        effort: 'high',
        thinking: 'on',
      },
      [timeTool],
      `{"temperature":0.2,"max_tokens":5,"reasoning_effort":"low","chat_template_kwargs":{"x":[1,{"y":null}]},"tools":[],${msgs},"model":"m","stream":true,"stream_options":{"include_usage":true}}`,
    ],
    [
      'a system prompt of spaces is sent as it is',
      { systemPrompt: '  ' },
      [],
      `{"messages":[{"role":"system","content":"  "},{"role":"user","content":"hi"}],"model":"m","stream":true,"stream_options":{"include_usage":true}}`,
    ],
    [
      'extra values go out as written: digits beyond a double, 1.0, nested values, key order',
      {
        extraParams:
          '{ "seed": 12345678901234567890, "top_p":1.0, "2":"b", "1":"a",\n "logit_bias": {"50256": -100, "x": [1.50, {"y": 1e400}]}, "stop":["\\n\\"}"], "min_p":0 }',
        temperature: '0.7',
      },
      [],
      `{"seed":12345678901234567890,"top_p":1.0,"2":"b","1":"a","logit_bias":{"50256": -100, "x": [1.50, {"y": 1e400}]},"stop":["\\n\\"}"],"min_p":0,${msgs},"model":"m","stream":true,"stream_options":{"include_usage":true},"temperature":0.7}`,
    ],
    [
      'an extra value that wins over a setting keeps its text too',
      { extraParams: '{"temperature":1.0,"max_tokens":9007199254740993}', temperature: '0.5' },
      [],
      `{"temperature":1.0,"max_tokens":9007199254740993,${msgs},"model":"m","stream":true,"stream_options":{"include_usage":true}}`,
    ],
    [
      'a key given twice keeps its first place and its last value, however it is escaped',
      { extraParams: '{"a":1,"\\u0062":2,"a":[3],"\\u006dodel":"x"}' },
      [],
      `{"a":[3],"b":2,"model":"m",${msgs},"stream":true,"stream_options":{"include_usage":true}}`,
    ],
    [
      'an empty object amid blanks',
      { extraParams: ' \n{ }\t' },
      [],
      `{${msgs},"model":"m","stream":true,"stream_options":{"include_usage":true}}`,
    ],
  ])('%s', (_name, fields, toolList, expected) => {
    expect(body(fields, hi, toolList)).toBe(expected);
  });

  it('an empty history without a system prompt sends an empty message array', () => {
    expect(body({}, [])).toBe(
      '{"messages":[],"model":"m","stream":true,"stream_options":{"include_usage":true}}',
    );
  });

  it('sends parts, tool calls and tool results in their wire form', () => {
    const history: ChatMessage[] = [
      { role: 'user', content: [new ImageUrlPart('data:image/png;base64,AA==')] },
      { role: 'user', content: [new TextPart('a'), new ImageUrlPart('u')] },
      { role: 'assistant', content: '', toolCalls: [new ToolCall('c1', 'get_time', '{ }')] },
      { role: 'tool', content: '5.3.2025 09:05', toolCallId: 'c1' },
      { role: 'assistant', content: 'x', toolCalls: [] },
    ];
    const wire = buildChatBody(new AppConfig({ model: 'm' }), history, []).get('messages');
    expect(JSON.stringify(wire)).toBe(
      '[{"role":"user","content":[{"type":"image_url","image_url":{"url":"data:image/png;base64,AA=="}}]},' +
        '{"role":"user","content":[{"type":"text","text":"a"},{"type":"image_url","image_url":{"url":"u"}}]},' +
        '{"role":"assistant","content":"","tool_calls":[{"id":"c1","type":"function","function":{"name":"get_time","arguments":"{ }"}}]},' +
        '{"role":"tool","content":"5.3.2025 09:05","tool_call_id":"c1"},' +
        '{"role":"assistant","content":"x","tool_calls":[]}]',
    );
  });
});

describe('StreamOutcome', () => {
  const a = () => new ToolCall('a', 'get_time', '{}');
  it.each([
    [new StreamOutcome({ ok: true }), new StreamOutcome({ ok: true, message: '' }), true],
    [new StreamOutcome({ ok: true }), new StreamOutcome({ ok: true, toolCalls: [] }), false],
    [
      new StreamOutcome({ ok: true, toolCalls: [a()] }),
      new StreamOutcome({ ok: true, toolCalls: [a()] }),
      true,
    ],
    [
      new StreamOutcome({ ok: true, toolCalls: [a()] }),
      new StreamOutcome({ ok: true, toolCalls: [new ToolCall('a', 'get_time', '{ }')] }),
      false,
    ],
    [
      new StreamOutcome({ ok: true, toolCalls: [a()] }),
      new StreamOutcome({ ok: true, toolCalls: [a(), a()] }),
      false,
    ],
    [new StreamOutcome({ ok: true, cancelled: true }), new StreamOutcome({ ok: true }), false],
    [
      new StreamOutcome({ ok: false, message: 'x' }),
      new StreamOutcome({ ok: false, message: 'y' }),
      false,
    ],
  ])('%o equals %o: %s', (x, y, equal) => {
    expect(x.equals(y)).toBe(equal);
    expect(y.equals(x)).toBe(equal);
  });
});

describe('streamChat over loopback', () => {
  let server: MockServer;
  beforeAll(async () => {
    server = await startMockServer();
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  const config = (fields: Partial<AppConfigFields> = {}) =>
    new AppConfig({ baseUrl: server.baseUrl, model: 'm', ...fields });

  /** Runs one completion and records every handler call in order. */
  async function run(
    options: { token?: string; isCancelled?: () => boolean; onCall?: () => void } = {},
    fields: Partial<AppConfigFields> = {},
  ) {
    const calls: [string, string][] = [];
    const outcome = await streamChat(
      config(fields),
      options.token ?? '',
      hi,
      {
        onReasoning: (t) => {
          calls.push(['reasoning', t]);
          options.onCall?.();
        },
        onContent: (t) => {
          calls.push(['content', t]);
          options.onCall?.();
        },
      },
      { ...(options.isCancelled ? { isCancelled: options.isCancelled } : {}) },
    );
    return { outcome, calls };
  }
  const ok = new StreamOutcome({ ok: true });
  const failed = (message: string) => new StreamOutcome({ ok: false, message });
  const cancelled = new StreamOutcome({ ok: true, cancelled: true });
  it('posts the body with its headers, once', async () => {
    await run({ token: 'sk-1' }, { temperature: '0.5' });
    const [request] = server.requestsTo('chat');
    expect(server.requestsTo('chat')).toHaveLength(1);
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.accept).toBe('text/event-stream');
    expect(request?.headers.authorization).toBe('Bearer sk-1');
    expect(request?.text).toBe(chatBodyText(buildChatBody(config({ temperature: '0.5' }), hi, [])));
    await run();
    expect(server.requestsTo('chat')[1]?.headers.authorization).toBeUndefined();
  });

  it('sends the extra parameters to the server exactly as written', async () => {
    await run({}, { extraParams: '{"seed":12345678901234567890,"top_p":1.0}' });
    expect(server.requestsTo('chat')[0]?.text).toBe(
      '{"seed":12345678901234567890,"top_p":1.0,"messages":[{"role":"user","content":"hi"}],"model":"m","stream":true,"stream_options":{"include_usage":true}}',
    );
  });

  const reply = {
    reasoning: ['Najprv ', 'premýšľam ', 'o čase 😀.'],
    content: ['Ahoj', ', svet ', 'čšť 😀', '!'],
  };
  it.each<[string, Piece[] | string]>([
    ['one write, LF', chatStream({ ...reply })],
    [
      'one write, CR LF, reasoning field',
      chatStream({ ...reply, lineEnd: '\r\n', reasoningField: 'reasoning' }),
    ],
    ['7-byte pieces', splitBytes(chatStream({ ...reply, lineEnd: '\r\n' }), 7)],
    [
      'cut inside every UTF-8 sequence and CR LF pair',
      splitInsideEverySequence(chatStream({ ...reply, lineEnd: '\r\n' })),
    ],
  ])('streams reasoning then text in order: %s', async (_name, body) => {
    server.enqueue('chat', sseReply(body, { pieceDelayMs: typeof body === 'string' ? 0 : 1 }));
    const { outcome, calls } = await run();
    expect(outcome.equals(ok)).toBe(true);
    expect(calls).toEqual([
      ...reply.reasoning.map((t) => ['reasoning', t]),
      ...reply.content.map((t) => ['content', t]),
    ]);
  });

  it('reads each event: reasoning before content, fallbacks, and shapes that carry nothing', async () => {
    const d = (delta: Record<string, unknown>) => chunk(delta);
    server.enqueue(
      'chat',
      sseReply(
        sseEvents([
          d({ content: 'B', reasoning_content: 'A' }),
          d({ reasoning_content: '', reasoning: 'C' }),
          d({ content: null, reasoning: null }),
          'not json',
          { choices: [] },
          [1, 2],
          { choices: ['x'] },
          { choices: [{ delta: 'x' }] },
          d({ content: 'D', tool_calls: { index: 0 } }),
          d({ content: 7, reasoning: 'E' }),
        ]),
      ),
    );
    const { outcome, calls } = await run();
    expect(outcome.equals(ok)).toBe(true);
    expect(calls).toEqual([
      ['reasoning', 'A'],
      ['content', 'B'],
      ['reasoning', 'C'],
      ['content', 'D'],
      ['reasoning', 'E'],
    ]);
  });

  it('assembles tool-call fragments by index and orders them', async () => {
    const tc = (...calls: unknown[]) => chunk({ tool_calls: calls });
    server.enqueue(
      'chat',
      sseReply(
        sseEvents([
          tc({ index: 1, id: 'b' }),
          tc({ index: 0, id: 'a', function: { name: 'get_', arguments: '{' } }),
          tc({ index: 0, id: 'z', function: { name: 'time', arguments: '}' } }),
          tc({ index: '2', id: 'string index counts as 0' }),
          tc('not an object'),
          tc({ index: 2.6, id: 'c', function: { name: 5, arguments: null } }),
          '[DONE]',
        ]),
      ),
    );
    const { outcome, calls } = await run();
    expect(calls).toEqual([]);
    expect(
      outcome.equals(
        new StreamOutcome({
          ok: true,
          toolCalls: [
            new ToolCall('a', 'get_time', '{}'),
            new ToolCall('b', '', ''),
            new ToolCall('c', '', ''),
          ],
        }),
      ),
    ).toBe(true);
  });

  it.each([
    ['in fragments', false],
    ['whole in one chunk', true],
  ])('gets tool calls sent %s', async (_name, whole) => {
    const toolCalls = [
      { id: 'call_1', name: 'search_messages', arguments: '{"query":"recept čaj"}' },
      { id: 'call_2', name: 'get_time', arguments: '{}' },
    ];
    server.enqueue(
      'chat',
      sseReply(chatStream({ content: ['Hľadám.'], toolCalls, toolCallsWhole: whole })),
    );
    const { outcome, calls } = await run();
    expect(calls).toEqual([['content', 'Hľadám.']]);
    expect(outcome.toolCalls?.map((c) => [c.id, c.name, c.arguments])).toEqual(
      toolCalls.map((c) => [c.id, c.name, c.arguments]),
    );
  });

  it('stops at [DONE]: later events are ignored and the rest of the body is not awaited', async () => {
    server.enqueue(
      'chat',
      sseReply(sseEvents([chunk({ content: 'a' }), '[DONE]', chunk({ content: 'b' })]), {
        end: 'hang',
      }),
    );
    const { outcome, calls } = await run();
    expect(outcome.equals(ok)).toBe(true);
    expect(calls).toEqual([['content', 'a']]);
    // The connection is given up, not left open.
    await server.requestsTo('chat')[0]?.closed;
  });

  it.each([
    ['[DONE] first', sseEvents(['[DONE]', chunk({ content: 'a' })]), []],
    [
      'no [DONE] and no final empty line',
      `data: ${JSON.stringify(chunk({ content: 'a' }))}\n\ndata: ${JSON.stringify(chunk({ content: 'b' }))}`,
      [
        ['content', 'a'],
        ['content', 'b'],
      ],
    ],
    ['an HTML page with status 200', '<!doctype html><html><body>Login</body></html>', []],
    ['an empty body', '', []],
  ])('ends normally: %s', async (_name, body, expected) => {
    server.enqueue('chat', sseReply(body));
    const { outcome, calls } = await run();
    expect(outcome.equals(ok)).toBe(true);
    expect(calls).toEqual(expected);
  });

  it('delivers an event of 10 MB on one line', async () => {
    const big = 'x'.repeat(10 * 1024 * 1024);
    server.enqueue(
      'chat',
      sseReply(splitBytes(sseEvents([chunk({ content: big }), '[DONE]']), 16384)),
    );
    const { outcome, calls } = await run();
    expect(outcome.equals(ok)).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.[1].length).toBe(big.length);
  });

  it.each([
    ['204', { status: 204 }, 'Server poslal prázdnu odpoveď.'],
    [
      '500 with an error object',
      jsonReply({ error: { message: 'boom', type: 'x' } }, 500),
      'Server odpovedal HTTP 500. boom',
    ],
    [
      '502 with a long HTML body',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: `<html>${'é'.repeat(994)}` },
      `Server odpovedal HTTP 502. <html>${'é'.repeat(194)}`,
    ],
    [
      '404 JSON without "error"',
      jsonReply({ detail: 'Not Found' }, 404),
      'Server odpovedal HTTP 404.',
    ],
    ['401 with an empty body', { status: 401 }, 'Server odpovedal HTTP 401.'],
    [
      '503 plain text with trailing blanks',
      { status: 503, body: 'busy \n' },
      'Server odpovedal HTTP 503. busy',
    ],
    [
      '500 body not UTF-8',
      { status: 500, body: new Uint8Array([0x62, 0xff]) },
      'Server odpovedal HTTP 500.',
    ],
  ])('reports status %s', async (_name, replyScript, message) => {
    server.enqueue('chat', replyScript);
    const { outcome, calls } = await run();
    expect(outcome.equals(failed(message))).toBe(true);
    expect(calls).toEqual([]);
  });

  describe('a server that quotes the token it was sent', () => {
    it.each([
      ['a token', 'sk-tajny-123', 'Server odpovedal HTTP 401. Invalid key: Bearer •••'],
      // Too short to tell from the message's own letters: left as it is.
      ['a one-letter token', 'a', 'Server odpovedal HTTP 401. Invalid key: Bearer a'],
      ['no token', '', 'Server odpovedal HTTP 401. Invalid key:'],
    ])(
      'an error status with %s: the token never reaches the message',
      async (_, token, message) => {
        server.enqueue('chat', credentialEcho());
        const { outcome } = await run({ token });
        expect(outcome.equals(failed(message))).toBe(true);
      },
    );

    it('an error event inside the stream, with the token twice', async () => {
      const token = 'sk-tajny-123';
      server.enqueue(
        'chat',
        sseReply(
          sseEvents([chunk({ content: 'Začiatok' }), { error: `${token} (${token}) neplatný` }]),
        ),
      );
      const { outcome, calls } = await run({ token });
      expect(outcome.equals(failed('Server vrátil chybu: ••• (•••) neplatný'))).toBe(true);
      // The reply's own text is the model's, shown as it came.
      expect(calls).toEqual([['content', 'Začiatok']]);
    });
  });

  describe('errors reported inside a successful response', () => {
    it.each([
      [
        'an error object with a message',
        { error: { message: 'Rate limit', code: 429 } },
        'Server vrátil chybu: Rate limit',
      ],
      ['an error text', { error: 'model overloaded' }, 'Server vrátil chybu: model overloaded'],
      ['an error without a text', { error: { code: 500 } }, 'Server vrátil chybu.'],
      ['an error text of blanks', { error: '  ' }, 'Server vrátil chybu.'],
    ])('an event with %s fails after the text already delivered', async (_name, error, message) => {
      server.enqueue(
        'chat',
        sseReply(sseEvents([chunk({ content: 'Začiatok' }), error, chunk({ content: 'nie' })])),
      );
      const { outcome, calls } = await run();
      expect(outcome.equals(failed(message))).toBe(true);
      expect(calls).toEqual([['content', 'Začiatok']]);
    });

    it.each<[unknown]>([[null], [''], [0], [false], [true], [[]], [{}]])(
      'an event whose error is %j is an ordinary chunk',
      async (error) => {
        server.enqueue(
          'chat',
          sseReply(sseEvents([{ ...chunk({ content: 'a' }), error }, chunk({ content: 'b' })])),
        );
        const { outcome, calls } = await run();
        expect(outcome.equals(ok)).toBe(true);
        expect(calls).toEqual([
          ['content', 'a'],
          ['content', 'b'],
        ]);
      },
    );

    it.each([
      [
        'an error object',
        jsonReply({ error: { message: 'no such model' } }),
        failed('Server vrátil chybu: no such model'),
      ],
      [
        'a JSON type with parameters',
        jsonReply({ error: 'x' }, 200, {
          'Content-Type': 'application/problem+json; charset=utf-8',
        }),
        failed('Server vrátil chybu: x'),
      ],
      ['another object', jsonReply({ choices: [] }), ok],
      ['an empty error', jsonReply({ error: '', choices: [] }), ok],
    ])('a JSON reply with %s', async (_name, replyScript, expected) => {
      server.enqueue('chat', replyScript);
      const { outcome, calls } = await run();
      expect(outcome.equals(expected)).toBe(true);
      expect(calls).toEqual([]);
    });
  });

  it.each<[string, Piece[], 'close' | 'drop']>([
    [
      'invalid UTF-8 mid-stream',
      [new Uint8Array([0x64, 0x61, 0xc3, 0x28]), sseEvents(['[DONE]'])],
      'close',
    ],
    ['a body ending inside a character', [new Uint8Array([0xc4])], 'close'],
    ['the connection dropped mid-stream', ['data: {"cho'], 'drop'],
  ])('a broken stream: %s keeps what was delivered', async (_name, rest, end) => {
    // The rest is sent only once the first event has been handled, so it arrives in a read of its
    // own (a read holding malformed bytes delivers nothing of itself).
    let release!: () => void;
    const delivered = new Promise((resolve) => (release = () => resolve(undefined)));
    server.enqueue(
      'chat',
      sseReply([sseEvents([chunk({ content: 'a' })]), { until: delivered }, ...rest], { end }),
    );
    const { outcome, calls } = await run({ onCall: () => release() });
    expect(outcome.equals(failed('Stream prerušený. Skús to znova.'))).toBe(true);
    expect(calls).toEqual([['content', 'a']]);
  });

  describe('malformed bytes after a whole event', () => {
    const encoder = new TextEncoder();
    const text = 'Pred chybou 😀 ';
    const event = encoder.encode(sseEvents([chunk({ content: text })]));
    const bytes = Uint8Array.from([
      ...event,
      ...encoder.encode('data: '),
      0xff,
      0xfe,
      ...encoder.encode('\n\n'),
    ]);
    const bad = event.length + 'data: '.length;
    const emoji = event.indexOf(0xf0);
    const everyByte = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1);
    it.each<[string, number[]]>([
      ['all in one read', []],
      ['cut right before the bad bytes', [bad]],
      ['cut between the two bad bytes', [bad + 1]],
      ['cut after the event', [event.length]],
      ['cut inside a character of the event', [emoji + 2]],
      ['cut inside the event and between the bad bytes', [emoji + 1, bad + 1]],
      ['every byte in a read of its own', everyByte],
    ])('keep the event, then break the stream: %s', async (_name, positions) => {
      const calls: string[] = [];
      const outcome = await streamChat(
        config(),
        '',
        hi,
        { onContent: (t) => calls.push(t), onReasoning: () => undefined },
        { client: async () => piecewiseResponse(cutAt(bytes, ...positions)) },
      );
      expect(outcome.equals(failed('Stream prerušený. Skús to znova.'))).toBe(true);
      expect(calls).toEqual([text]);
    });

    it('keep the event when a local server writes it and the bad bytes at once', async () => {
      server.enqueue('chat', sseReply([bytes]));
      const { outcome, calls } = await run();
      expect(outcome.equals(failed('Stream prerušený. Skús to znova.'))).toBe(true);
      expect(calls).toEqual([['content', text]]);
    });
  });

  it('a handler that throws breaks the stream', async () => {
    server.enqueue('chat', sseReply(sseEvents([chunk({ content: 'a' }), chunk({ content: 'b' })])));
    const outcome = await streamChat(config(), '', hi, {
      onReasoning: () => undefined,
      onContent: () => {
        throw new Error('render failed');
      },
    });
    expect(outcome.equals(failed('Stream prerušený. Skús to znova.'))).toBe(true);
  });

  describe('cancellation', () => {
    it('mid-stream: no handler calls after the next chunk, tool calls so far kept', async () => {
      let release!: () => void;
      const later = new Promise((resolve) => (release = () => resolve(undefined)));
      server.enqueue(
        'chat',
        sseReply(
          [
            sseEvents([
              chunk({ tool_calls: [{ index: 0, id: 'a', function: { name: 'get_time' } }] }),
            ]),
            sseEvents([chunk({ content: 'one' })]),
            { until: later },
            sseEvents([chunk({ content: 'two' }), '[DONE]']),
          ],
          { end: 'hang' },
        ),
      );
      let stop = false;
      const result = run({ isCancelled: () => stop, onCall: () => ((stop = true), release()) });
      const { outcome, calls } = await result;
      expect(calls).toEqual([['content', 'one']]);
      expect(
        outcome.equals(
          new StreamOutcome({
            ok: true,
            cancelled: true,
            toolCalls: [new ToolCall('a', 'get_time', '')],
          }),
        ),
      ).toBe(true);
      await server.requestsTo('chat')[0]?.closed;
    });

    it('a chunk of many events is handled in slices with the event loop let in between, and polled only once', async () => {
      const encoder = new TextEncoder();
      const pieces = Array.from({ length: 400 }, (_, i) => `${i},`);
      let feed!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          feed = controller;
          controller.enqueue(encoder.encode(sseEvents(pieces.map((p) => chunk({ content: p })))));
        },
      });
      let stop = false;
      let timerSawCalls: number | undefined;
      const calls: string[] = [];
      const outcome = await streamChat(
        config(),
        '',
        hi,
        {
          onReasoning: () => undefined,
          onContent: (t) => {
            if (calls.length === 0) {
              setTimeout(() => {
                timerSawCalls = calls.length;
                stop = true;
                feed.enqueue(encoder.encode(sseEvents([chunk({ content: 'late' }), '[DONE]'])));
                feed.close();
              }, 0);
            }
            calls.push(t);
            // Work that takes a while, so that the chunk outlasts several slices.
            const until = performance.now() + 0.1;
            while (performance.now() < until);
          },
        },
        { client: async () => new Response(body), isCancelled: () => stop },
      );
      // The timer ran in the middle of the chunk; its stop took effect at the next chunk only.
      expect(timerSawCalls).toBeGreaterThan(0);
      expect(timerSawCalls).toBeLessThan(pieces.length);
      expect(calls).toEqual(pieces);
      expect(outcome.equals(cancelled)).toBe(true);
    });

    it('a successful status arriving after the cancel is discarded unread', async () => {
      let stop = false;
      server.enqueue('chat', () => {
        stop = true;
        return sseReply(sseEvents([chunk({ content: 'a' })]), { statusDelayMs: 30 });
      });
      const { outcome, calls } = await run({ isCancelled: () => stop });
      expect(outcome.equals(cancelled)).toBe(true);
      expect(calls).toEqual([]);
    });

    it.each([
      ['a request that never gets a status', { noStatus: true }],
      ['a body that never ends', sseReply([': keep-alive\n\n'], { end: 'hang' })],
    ])('%s ends once cancelled', async (_name, replyScript) => {
      server.enqueue('chat', replyScript);
      let stop = false;
      void server.waitForRequests('chat').then(() => setTimeout(() => (stop = true), 50));
      const { outcome, calls } = await run({ isCancelled: () => stop });
      expect(outcome.equals(cancelled)).toBe(true);
      expect(calls).toEqual([]);
      await server.requestsTo('chat')[0]?.closed;
    });
  });

  describe('without a usable server', () => {
    const never = async (): Promise<Response> => {
      throw new Error('no request expected');
    };
    it.each([
      [{ baseUrl: '' }, 'Chýba URL servera alebo model. Otvor nastavenia.'],
      [{ model: '' }, 'Chýba URL servera alebo model. Otvor nastavenia.'],
      [{ baseUrl: 'http://[not a host' }, 'Nedá sa spojiť so serverom. Skontroluj URL a sieť.'],
    ])('%o fails before any request', async (fields, message) => {
      const sent: string[] = [];
      const outcome = await streamChat(
        config(fields),
        '',
        hi,
        { onContent: () => undefined, onReasoning: () => undefined },
        {
          client: (url) => {
            sent.push(url);
            return never();
          },
        },
      );
      expect(outcome.equals(failed(message))).toBe(true);
      expect(sent).toEqual([]);
    });

    it('a port nobody listens on is no connection', async () => {
      const { outcome } = await run({}, { baseUrl: 'http://127.0.0.1:1/v1' });
      expect(outcome.equals(failed('Nedá sa spojiť so serverom. Skontroluj URL a sieť.'))).toBe(
        true,
      );
    });
  });
});
