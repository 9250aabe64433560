/*
 * Checks how a model's context window is found out by asking its server, and how the answers are
 * remembered. The first group calls `askModelWindow` against a mock server whose routes imitate
 * several kinds of chat server; a route is set up, the question asked and the number compared,
 * with undefined for no usable answer. The second group gives `ModelWindows` a counting function
 * in place of the network.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type MockServer,
  jsonReply,
  redirectReply,
  startMockServer,
} from '../../tests/fixtures/mock_server';
import type { ChatServer } from '../core/servers';
import { ModelWindows, askModelWindow } from './model_window';

let server: MockServer;
beforeAll(async () => {
  server = await startMockServer();
});
afterAll(() => server.close());
// Without the reset, a route handled for one row would still answer in the next and could supply
// its window.
beforeEach(() => server.reset());

const secrets = { token: 'sk-window', headers: [['X-Team', 'blue']] as const };

function ask(model = 'qwen') {
  return askModelWindow({ baseUrl: server.baseUrl, model, secrets }, { answerWithinMs: 2_000 });
}

describe('askModelWindow', () => {
  // The setups are functions, run inside the test once the server is up. In the first row another
  // model comes first, so 32768 proves the entry is picked by id; in the last Ollama row 16384
  // must win over the architecture's 131072.
  it.each([
    [
      'vLLM: the model entry of /models',
      () =>
        server.handle(
          'models',
          jsonReply({
            data: [
              { id: 'other', max_model_len: 4096 },
              { id: 'qwen', max_model_len: 32768 },
            ],
          }),
        ),
      32768,
    ],
    [
      'llama.cpp: /props default_generation_settings.n_ctx',
      () => server.handle('props', jsonReply({ default_generation_settings: { n_ctx: 8192 } })),
      8192,
    ],
    [
      'llama.cpp: /props n_ctx of newer builds',
      () => server.handle('props', jsonReply({ n_ctx: 4096, default_generation_settings: {} })),
      4096,
    ],
    [
      'Ollama: model_info of the architecture',
      () =>
        server.handle(
          'show',
          jsonReply({
            model_info: { 'general.architecture': 'llama', 'llama.context_length': 131072 },
          }),
        ),
      131072,
    ],
    [
      'Ollama: a num_ctx parameter is the window it runs with',
      () =>
        server.handle(
          'show',
          jsonReply({
            parameters: 'stop "<|eot|>"\nnum_ctx 16384',
            model_info: { 'general.architecture': 'llama', 'llama.context_length': 131072 },
          }),
        ),
      16384,
    ],
    ['none: a server that tells nothing', () => undefined, undefined],
    [
      'none: nonsense values',
      () => {
        // All three routes answer here, so undefined has to come from refusing the values, not
        // from a lack of replies.
        server.handle('models', jsonReply({ data: [{ id: 'qwen', max_model_len: -1 }] }));
        server.handle('props', jsonReply({ n_ctx: 'many' }));
        server.handle('show', jsonReply('[1,2]'));
      },
      undefined,
    ],
    [
      'none: a redirect is not followed',
      () => server.handle('props', redirectReply(`${server.baseUrl}/models`)),
      undefined,
    ],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    expect(await ask()).toBe(expected);
  });

  it('sends the token and custom headers, and the model to Ollama', async () => {
    server.handle('show', jsonReply({ parameters: 'num_ctx 2048' }));
    expect(await ask('llama3:8b')).toBe(2048);
    const [show] = server.requestsTo('show');
    expect(show!.method).toBe('POST');
    expect(show!.json).toEqual({ model: 'llama3:8b' });
    // The token and custom headers must go along on whichever of the three routes were asked, not
    // just the one that gave the answer.
    for (const request of [show!, ...server.requestsTo('props'), ...server.requestsTo('models')]) {
      expect(request.headers.authorization).toBe('Bearer sk-window');
      expect(request.headers['x-team']).toBe('blue');
    }
  });

  it('gives up on a silent server', async () => {
    // This promise never settles, so the body never arrives and only the 50 ms limit can end the
    // wait. The result is undefined, not a rejection.
    const held = new Promise(() => undefined);
    server.handle('props', { body: [{ until: held }] });
    const window = await askModelWindow(
      { baseUrl: server.baseUrl, model: 'qwen', secrets },
      { answerWithinMs: 50 },
    );
    expect(window).toBeUndefined();
  });
});

describe('ModelWindows', () => {
  // Only the configured window is filled in; the cast stands in for the rest of the record.
  const record = (contextTokens: number) => ({ contextTokens }) as ChatServer;

  it('asks once per address and model, and prefers what the server says to the set window', async () => {
    let asked = 0;
    const windows = new ModelWindows(async ({ model }) => {
      asked++;
      return model === 'told' ? 1000 : undefined;
    });
    expect(windows.known(record(500), 'http://a/v1', 'told')).toBe(500);
    // Both calls start before either is answered, so they have to share one pending question;
    // remembering finished answers would not be enough.
    await Promise.all([
      windows.ask({ baseUrl: 'http://a/v1', model: 'told', secrets }),
      windows.ask({ baseUrl: 'http://a/v1', model: 'told', secrets }),
    ]);
    await windows.ask({ baseUrl: 'http://a/v1', model: 'silent', secrets });
    await windows.ask({ baseUrl: 'http://a/v1', model: 'silent', secrets });
    // One question for "told" and one for "silent": an answer of undefined is remembered too and
    // not asked for again.
    expect(asked).toBe(2);
    expect(windows.known(record(500), 'http://a/v1', 'told')).toBe(1000);
    expect(windows.known(record(500), 'http://a/v1', 'silent')).toBe(500);
    // A configured window of 0 means none is set, so nothing is left to fall back on.
    expect(windows.known(record(0), 'http://a/v1', 'silent')).toBeUndefined();
  });
});
