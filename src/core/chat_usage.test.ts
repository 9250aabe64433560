// The token counts a server sends with a streamed reply, and a server that refuses to be asked for
// them. Each test has a server of its own: a refusal is remembered per server for the page.
import { afterEach, describe, expect, it } from 'vitest';
import {
  type MockServer,
  jsonReply,
  sseReply,
  startMockServer,
} from '../../tests/fixtures/mock_server.ts';
import { chunk, sseEvents } from '../../tests/fixtures/mock_server_streams.ts';
import { ChatRole, streamChat } from './chat.ts';
import { AppConfig } from './config.ts';

/**
 * Servers started by the current test and not yet closed; server() adds to the list and the
 * afterEach hook empties it.
 */
const servers: MockServer[] = [];
afterEach(async () => {
  // splice(0) takes the entries out as it hands them over, so the next test starts with an empty
  // list and no server is closed twice.
  for (const server of servers.splice(0)) await server.close();
});

async function server(): Promise<MockServer> {
  const started = await startMockServer();
  servers.push(started);
  return started;
}

/**
 * With the default empty extraParams there is no stream_options from the user, so buildChatBody
 * adds its own; a test passes JSON text here to set the field itself.
 */
const send = (at: MockServer, extraParams = '') =>
  streamChat(
    new AppConfig({ baseUrl: at.baseUrl, model: 'm', extraParams }),
    '',
    [{ role: ChatRole.user, content: 'Ahoj' }],
    { onContent: () => undefined, onReasoning: () => undefined },
  );

/**
 * One entry for each chat request in the order received, undefined where the body had no such
 * field. The length therefore also counts the requests, which is how the tests below detect a
 * retry.
 */
const asked = (at: MockServer) =>
  at.requestsTo('chat').map((request) => (request.json as Record<string, unknown>).stream_options);

describe('the token counts of a reply', () => {
  // Each row gives the events, the expected usage and the expected finish reason. Where usage and
  // timings come together their numbers differ (5 and 1 against 9 and 9), so the result shows
  // which was read. The last row has a negative and a fractional count and no finish reason, so
  // both expectations are undefined.
  it.each([
    [
      'a last chunk of usage with no choices (OpenAI, vLLM, LM Studio)',
      [
        chunk({ content: 'Ahoj' }),
        chunk({}, { finishReason: 'stop' }),
        {
          id: 'x',
          object: 'chat.completion.chunk',
          choices: [],
          usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 },
        },
      ],
      { promptTokens: 12, completionTokens: 3 },
      'stop',
    ],
    [
      "llama.cpp's timings beside its last choice",
      [
        chunk({ content: 'Ahoj' }),
        {
          ...chunk({}, { finishReason: 'length' }),
          timings: { prompt_n: 40, prompt_ms: 21.5, predicted_n: 128, predicted_per_second: 51.2 },
        },
      ],
      { promptTokens: 40, completionTokens: 128 },
      'length',
    ],
    [
      'usage and timings both: the usage',
      [
        {
          ...chunk({ content: 'A' }, { finishReason: 'stop' }),
          usage: { prompt_tokens: 5, completion_tokens: 1 },
          timings: { prompt_n: 9, predicted_n: 9 },
        },
      ],
      { promptTokens: 5, completionTokens: 1 },
      'stop',
    ],
    [
      'counts that are no counts',
      [{ ...chunk({ content: 'A' }), usage: { prompt_tokens: -1, completion_tokens: 2.5 } }],
      undefined,
      undefined,
    ],
  ])('are read from %s', async (_, events, usage, finishReason) => {
    const at = await server();
    at.enqueue('chat', sseReply(sseEvents([...events, '[DONE]'])));
    const outcome = await send(at);
    expect(outcome.ok).toBe(true);
    expect(outcome.usage).toEqual(usage);
    expect(outcome.finishReason).toBe(finishReason);
    expect(asked(at)).toEqual([{ include_usage: true }]);
  });
});

describe('a server that refuses the request for token counts', () => {
  const reply = () => sseReply(sseEvents([chunk({ content: 'Ahoj' }), '[DONE]']));
  const refused = () =>
    jsonReply({ error: { message: "Unrecognized field 'stream_options'" } }, 400);

  it('is asked again at once without it, and from then on never with it', async () => {
    const at = await server();
    // Three replies serve two sends: the first send uses up the refusal and the successful retry,
    // the second gets the last one with a single request.
    at.enqueue('chat', refused(), reply(), reply());
    expect((await send(at)).ok).toBe(true);
    expect((await send(at)).ok).toBe(true);
    expect(asked(at)).toEqual([{ include_usage: true }, undefined, undefined]);
  });

  it('keeps its error when the request fails without it too, and is asked with it next time', async () => {
    const at = await server();
    // Both errors go to the first send, one for the request and one for its retry; the normal
    // reply is left for the second send.
    at.enqueue(
      'chat',
      jsonReply({ error: { code: 1 } }, 400),
      jsonReply({ error: { code: 1 } }, 400),
      reply(),
    );
    const outcome = await send(at);
    expect([outcome.ok, outcome.message, outcome.status]).toEqual([
      false,
      'Server odpovedal HTTP 400.',
      400,
    ]);
    expect((await send(at)).ok).toBe(true);
    // The field is back in the third request: a retry that fails as well doesn't mark the server
    // as refusing it.
    expect(asked(at)).toEqual([{ include_usage: true }, undefined, { include_usage: true }]);
  });

  it('is not asked again when the extra parameters set the field themselves', async () => {
    const at = await server();
    at.enqueue('chat', refused());
    // The value false differs from the built-in true, so the single entry expected below proves
    // both that the user's value was sent and that no retry followed.
    const outcome = await send(at, '{"stream_options": {"include_usage": false}}');
    expect(outcome.status).toBe(400);
    expect(asked(at)).toEqual([{ include_usage: false }]);
  });
});
