// The chat client and the model list against servers that misbehave, over loopback: garbage
// instead of events, one line of megabytes, bodies that never end, redirects to another origin
// (also of a dictation upload).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type MockServer,
  type Reply,
  redirectReply,
  sseReply,
  startMockServer,
} from '../../tests/fixtures/mock_server.ts';
import { chatStream, splitText } from '../../tests/fixtures/mock_server_streams.ts';
import { listModels } from './api.ts';
import { StreamOutcome, streamChat } from './chat.ts';
import { redirectedMessage } from './http_body.ts';
import { AppConfig } from './config.ts';
import { transcribeAudio } from './dictation.ts';

/**
 * These two repeat the chat client's wording by hand, unlike `redirectedMessage`, which is
 * imported, so rewording either one in the client fails the tests here.
 */
const tooLong = 'Odpoveď je príliš dlhá. Zvyšok som nenačítal.';
const broken = 'Stream prerušený. Skús to znova.';
const token = 'sk-hostile-secret';

/**
 * Two servers on loopback count as two origins because their ports differ. `elsewhere` is the
 * target of the redirects, and its list of requests shows whether one was followed.
 */
let server: MockServer;
let elsewhere: MockServer;
beforeAll(async () => {
  server = await startMockServer();
  elsewhere = await startMockServer();
});
afterAll(async () => {
  await server.close();
  await elsewhere.close();
});
beforeEach(() => {
  server.reset();
  elsewhere.reset();
});

/**
 * Queues one reply and runs a whole chat request against it. `text` grows piece by piece outside
 * the outcome, so what came before a failure can still be checked.
 */
async function complete(reply: Reply): Promise<{ outcome: StreamOutcome; text: string }> {
  server.enqueue('chat', reply);
  let text = '';
  const outcome = await streamChat(
    new AppConfig({ baseUrl: server.baseUrl, model: 'm' }),
    token,
    [{ role: 'user', content: 'Ahoj' }],
    { onContent: (piece) => (text += piece), onReasoning: () => undefined },
  );
  return { outcome, text };
}

/**
 * With `done: false` the stream has no end marker; a test that wants a proper end appends its own
 * `[DONE]` line.
 */
const event = (content: string) => chatStream({ content: [content], done: false, noise: false });

describe('streamChat against a hostile server', () => {
  it('reads a data line of 10 MB that arrives in thousands of network pieces as one piece of text', async () => {
    // Six ASCII characters 1,750,000 times make 10,500,000 bytes, which cut at 4096 gives over
    // 2,500 pieces.
    const big = 'slovo '.repeat(1_750_000);
    const { outcome, text } = await complete(
      sseReply(splitText(`${event(big)}data: [DONE]\n\n`, 4096)),
    );
    expect(outcome.equals(new StreamOutcome({ ok: true }))).toBe(true);
    expect(text).toBe(big);
  });

  // 151 is odd, so `(i * 151) % 256` runs through all 256 byte values (0, 151, 46, ...) 16 times
  // in 4096 bytes. The garbage is the same on every run.
  it.each([
    ['random bytes', [new Uint8Array(Array.from({ length: 4096 }, (_, i) => (i * 151) % 256))], ''],
    [
      'garbage after an event',
      [event('Dobrý '), new Uint8Array([0xff, 0xfe, 0x00, 0xc3])],
      'Dobrý ',
    ],
  ])(
    'ends %s with the broken-stream message, keeping the text before them',
    async (_, body, kept) => {
      const { outcome, text } = await complete(sseReply(body));
      expect([outcome.ok, outcome.message]).toEqual([false, broken]);
      expect(text).toBe(kept);
    },
  );

  // In the second case the line never ends, so no event is ever complete: the ceiling has to hold
  // for unfinished input too.
  it.each([
    [
      'an endless stream of events',
      sseReply(event('Začiatok. '), { forever: event('ďalej '.repeat(200)) }),
    ],
    [
      'an endless line',
      sseReply('data: {"choices":[{"delta":{"content":"', { forever: 'x'.repeat(65_536) }),
    ],
  ])('stops reading %s at the ceiling and says so, keeping what came', async (_, reply) => {
    const { outcome, text } = await complete(reply);
    expect([outcome.ok, outcome.message]).toEqual([false, tooLong]);
    expect(text.length).toBeLessThan(17 * 1024 * 1024);
    // There is no `expect` for this: if the client kept reading, `closed` would stay pending and
    // the test would time out.
    const [request] = server.requestsTo('chat');
    // The client let go of the connection.
    await request!.closed;
  });
});

describe('a redirect to another origin', () => {
  it.each([301, 302, 307, 308])(
    'is not followed by the chat client (%i): nothing reaches that origin',
    async (status) => {
      // A usable answer waits at the other origin, so a followed redirect would also show up as
      // text.
      elsewhere.handle('chat', sseReply(chatStream({ content: ['Odinakiaľ.'] })));
      const { outcome, text } = await complete(
        redirectReply(`${elsewhere.baseUrl}/chat/completions`, status),
      );
      expect([outcome.ok, outcome.message, text]).toEqual([false, redirectedMessage, '']);
      expect(elsewhere.requests).toEqual([]);
    },
  );

  it('is not followed by a dictation upload: the recording reaches no other origin', async () => {
    // 307 keeps the method and the body, so following it would post the recording again.
    server.enqueue(
      'transcriptions',
      redirectReply(`${elsewhere.baseUrl}/audio/transcriptions`, 307),
    );
    const result = await transcribeAudio(
      `${server.baseUrl}/audio/transcriptions`,
      token,
      'whisper-1',
      'sk',
      { base64: 'AAEC/w==', mime: 'audio/mp4' },
    );
    expect(result).toEqual({ ok: false, text: '', message: redirectedMessage });
    expect(elsewhere.requests).toEqual([]);
  });

  it('is not followed by the model list', async () => {
    server.enqueue('models', redirectReply(`${elsewhere.baseUrl}/models`, 302));
    const list = await listModels(new AppConfig({ baseUrl: server.baseUrl, token }));
    expect([list.ok, list.message]).toEqual([false, redirectedMessage]);
    expect(elsewhere.requests).toEqual([]);
  });
});
