import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type MockServer,
  type Reply,
  jsonReply,
  startMockServer,
} from '../../tests/fixtures/mock_server.ts';
import { ModelList, listModels } from './api.ts';
import { AppConfig } from './config.ts';

const noConnection = 'Nedá sa spojiť so serverom. Skontroluj URL a sieť.';

describe('listModels', () => {
  let server: MockServer;
  beforeAll(async () => {
    server = await startMockServer();
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  const list = (token = '') => listModels(new AppConfig({ baseUrl: server.baseUrl, token }));

  it('asks for the list with the token, and without one when it is empty', async () => {
    const got = await list('sk-9');
    expect(got.equals(new ModelList({ ok: true, models: ['velto-demo', 'velto-demo-mini'] }))).toBe(
      true,
    );
    await list();
    const [withToken, without] = server.requestsTo('models');
    expect(withToken?.method).toBe('GET');
    expect(withToken?.path).toBe('/v1/models');
    expect(withToken?.headers.accept).toBe('application/json');
    expect(withToken?.headers.authorization).toBe('Bearer sk-9');
    expect(without?.headers.authorization).toBeUndefined();
  });

  it.each<[string, Reply, ModelList]>([
    [
      'elements of other shapes are skipped, duplicates kept',
      jsonReply('{"data":[{"id":"a"},{"id":""},{"x":1},"b",{"id":"c"},{"id":7},{"id":"a"}]}'),
      new ModelList({ ok: true, models: ['a', 'c', 'a'] }),
    ],
    ['an object without "data"', jsonReply({ object: 'list' }), new ModelList({ ok: true })],
    ['"data" that is an object', jsonReply({ data: { id: 'a' } }), new ModelList({ ok: true })],
    ['a JSON array', jsonReply([]), new ModelList({ ok: true })],
    ['an empty body', { status: 200 }, new ModelList({ ok: false, message: noConnection })],
    [
      'an HTML page',
      { body: '<html></html>' },
      new ModelList({ ok: false, message: noConnection }),
    ],
    [
      'bytes that are not UTF-8',
      { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) },
      new ModelList({ ok: false, message: noConnection }),
    ],
    [
      'a connection dropped inside the body',
      { body: '{"data":[{"id":"a"}', end: 'drop' },
      new ModelList({ ok: false, message: noConnection }),
    ],
    [
      'status 401, whose body is never read',
      { status: 401, body: '{"data":[]}', end: 'hang' },
      new ModelList({ ok: false, message: 'Server odpovedal HTTP 401.' }),
    ],
    [
      'status 500',
      jsonReply({ error: { message: 'x' } }, 500),
      new ModelList({ ok: false, message: 'Server odpovedal HTTP 500.' }),
    ],
  ])('%s', async (_name, reply, expected) => {
    server.enqueue('models', reply);
    const got = await list();
    expect(got.equals(expected)).toBe(true);
  });

  it.each([
    ['', 'Chýba URL servera.'],
    ['http://[nope', noConnection],
  ])('base URL %j fails without a request', async (baseUrl, message) => {
    const sent: string[] = [];
    const got = await listModels(new AppConfig({ baseUrl }), {
      client: async (url) => {
        sent.push(url);
        throw new Error('no request expected');
      },
    });
    expect(got.equals(new ModelList({ ok: false, message }))).toBe(true);
    expect(sent).toEqual([]);
  });

  it('a port nobody listens on is no connection', async () => {
    const got = await listModels(new AppConfig({ baseUrl: 'http://127.0.0.1:1/v1' }));
    expect(got.equals(new ModelList({ ok: false, message: noConnection }))).toBe(true);
  });
});
