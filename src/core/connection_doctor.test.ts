import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type MockServer,
  type RecordedRequest,
  type Reply,
  jsonReply,
  redirectReply,
  startMockServer,
} from '../../tests/fixtures/mock_server.ts';
import { diagnoseConnection } from './connection_doctor';
import type { FetchLike } from './http_body';

type Answer = Response | 'fails' | 'hangs';

/** A network where each URL answers as given (normal requests) and no-cors requests as `opaque`. */
function network(answers: Record<string, Answer>, opaque: 'completes' | 'fails' = 'fails') {
  const calls: { url: string; mode: string; authorization: string | undefined }[] = [];
  const client: FetchLike = (url, init) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    calls.push({ url, mode: init.mode ?? 'cors', authorization: headers.Authorization });
    if (init.mode === 'no-cors') {
      return opaque === 'completes'
        ? Promise.resolve(new Response(null, { status: 200 }))
        : Promise.reject(new TypeError('Failed to fetch'));
    }
    const answer = answers[url] ?? 'fails';
    if (answer === 'fails') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'hangs') {
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
      );
    }
    return Promise.resolve(answer.clone());
  };
  return { client, calls };
}

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
const models = (...ids: string[]) => json({ object: 'list', data: ids.map((id) => ({ id })) });

const base = 'http://127.0.0.1:8080/v1';
const input = { baseUrl: base, token: 'sk-1', model: 'qwen3', pageOrigin: 'http://127.0.0.1:4173' };

describe('the connection doctor', () => {
  it.each([
    {
      name: 'a server that answers but sends no CORS headers',
      answers: {},
      opaque: 'completes' as const,
      short: 'Server odpovedá, ale nepovolil prístup z prehliadača (CORS).',
    },
    {
      name: 'nothing listening',
      answers: {},
      short: 'Server neodpovedá. Skontroluj adresu, port a či server beží.',
    },
    {
      name: 'a refused token',
      answers: { [`${base}/models`]: json({}, 401) },
      short: 'Server odmietol token.',
    },
    {
      name: 'a forbidden token',
      answers: { [`${base}/models`]: json({}, 403) },
      short: 'Server odmietol token.',
    },
    {
      name: 'a token that is needed',
      answers: { [`${base}/models`]: json({}, 401) },
      token: '',
      short: 'Server vyžaduje token.',
    },
    {
      name: 'an HTML page',
      answers: { [`${base}/models`]: new Response('<html></html>', { status: 200 }) },
      short: 'Na tejto adrese nie je OpenAI-kompatibilné API.',
    },
    {
      name: 'JSON without data',
      answers: { [`${base}/models`]: json({ models: [] }) },
      short: 'Na tejto adrese nie je OpenAI-kompatibilné API.',
    },
    {
      name: 'a 404 at a URL that has its /v1',
      answers: { [`${base}/models`]: json({}, 404) },
      short: 'Na tejto adrese nie je OpenAI-kompatibilné API.',
    },
    {
      name: 'a server error',
      answers: { [`${base}/models`]: json({}, 500) },
      short: 'Server odpovedal chybou HTTP 500.',
    },
  ])('$name', async ({ answers, opaque, token, short }) => {
    const { client } = network(answers as Record<string, Answer>, opaque);
    const found = await diagnoseConnection({ ...input, token: token ?? input.token }, { client });
    expect(found?.short).toBe(short);
  });

  it('spells out the page origin in the CORS fix, and sends no token without CORS', async () => {
    const { client, calls } = network({}, 'completes');
    const found = await diagnoseConnection(input, { client });
    expect(found?.text).toContain('OLLAMA_ORIGINS=http://127.0.0.1:4173');
    expect(found?.text).toContain(`--allowed-origins '["http://127.0.0.1:4173"]'`);
    expect(calls).toEqual([
      { url: `${base}/models`, mode: 'cors', authorization: 'Bearer sk-1' },
      { url: `${base}/models`, mode: 'no-cors', authorization: undefined },
    ]);
  });

  it('offers the URL with /v1 when only that one lists models', async () => {
    const root = 'http://127.0.0.1:8080';
    const { client, calls } = network({
      [`${root}/models`]: json({}, 404),
      [`${root}/v1/models`]: models('a'),
    });
    const found = await diagnoseConnection({ ...input, baseUrl: `${root}/` }, { client });
    expect(found).toMatchObject({ fixUrl: `${root}/v1` });
    expect(calls.map((c) => c.url)).toEqual([`${root}/models`, `${root}/v1/models`]);
  });

  it('names a model the server does not offer, with the first few it does as choices', async () => {
    const { client } = network({ [`${base}/models`]: models('a', 'b', 'c', 'd', 'e', 'f') });
    expect(await diagnoseConnection(input, { client })).toMatchObject({
      short: 'Model qwen3 server neponúka.',
      models: ['a', 'b', 'c', 'd', 'e'],
    });
    const { client: fine } = network({ [`${base}/models`]: models('qwen3') });
    expect(await diagnoseConnection(input, { client: fine })).toBeUndefined();
  });

  it('stops at the time limit', async () => {
    const { client } = network({ [`${base}/models`]: 'hangs' });
    const found = await diagnoseConnection(input, { client, timeLimitMs: 30 });
    expect(found?.short).toBe('Server neodpovedá do 10 s.');
  });

  it.each([
    ['https://velto.example', 'http://192.168.1.20:11434/v1', true],
    ['https://velto.example', 'http://localhost:11434/v1', false],
    ['https://velto.example', 'http://127.0.0.1:11434/v1', false],
    ['http://velto.example', 'http://192.168.1.20:11434/v1', false],
  ])('a page on %s and a server on %s: blocked as mixed content %s', async (page, url, mixed) => {
    const { client, calls } = network({ [`${url}/models`]: models('qwen3') });
    const found = await diagnoseConnection(
      { ...input, baseUrl: url, pageOrigin: page },
      { client },
    );
    expect(
      found?.short ===
        'Stránka beží cez https, server cez http: prehliadač také spojenie zablokuje.',
    ).toBe(mixed);
    expect(calls.length === 0).toBe(mixed);
  });
});

describe('the connection doctor and a server that redirects', () => {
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
    // What the other server would say, were it asked: a model list without the model typed.
    elsewhere.handle('models', jsonReply({ object: 'list', data: [{ id: 'cudzi' }] }));
  });

  const cause = 'Server presmeroval požiadavku na inú adresu.';
  const fix = 'Zadaj v nastaveniach jeho priamu adresu.';
  const origin = () => new URL(server.baseUrl).origin;
  const targets = {
    'the same origin': () => `${origin()}/v2/models`,
    'another origin': () => `${elsewhere.baseUrl}/models`,
  };

  it.each(
    [301, 302, 307, 308].flatMap((status) =>
      Object.entries(targets).map(([where, target]) => ({ status, where, target })),
    ),
  )('a $status to $where is named, and not followed', async ({ status, target }) => {
    server.enqueue('models', redirectReply(target(), status));
    const found = await diagnoseConnection({ ...input, baseUrl: server.baseUrl });
    expect(found).toEqual({ short: cause, text: `${cause}\nPresmerúva na ${target()}\n${fix}` });
    // One request, to the configured URL with its token; none to where the server pointed.
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/v1/models', 'Bearer sk-1'],
    ]);
    expect(elsewhere.requests).toEqual([]);
  });

  it('names a relative target as the whole address', async () => {
    server.enqueue('models', redirectReply('../v2/models?x=1', 302));
    const found = await diagnoseConnection({ ...input, baseUrl: server.baseUrl });
    expect(found?.text).toContain(`Presmerúva na ${origin()}/v2/models?x=1\n`);
  });

  it('treats a redirect at the URL with /v1 as one, without offering that URL', async () => {
    // The root answers 404 to /models; the /v1 URL the doctor tries next points away.
    server.enqueue('models', redirectReply(`${elsewhere.baseUrl}/models`, 307));
    const found = await diagnoseConnection({ ...input, baseUrl: origin() });
    expect(found).toEqual({
      short: cause,
      text: `${cause}\nPresmerúva na ${elsewhere.baseUrl}/models\n${fix}`,
    });
    expect(server.requests.map((r) => r.path)).toEqual(['/models', '/v1/models']);
    expect(elsewhere.requests).toEqual([]);
  });

  it("says so without a target where the browser hides a redirect's address", async () => {
    const asked: RequestInit[] = [];
    const client: FetchLike = (_url, init) => {
      asked.push(init);
      // What a browser gives for a redirect not followed: no status, no headers.
      const answer = new Response(null);
      Object.defineProperties(answer, {
        type: { value: 'opaqueredirect' },
        status: { value: 0 },
      });
      return Promise.resolve(answer);
    };
    expect(await diagnoseConnection(input, { client })).toEqual({
      short: cause,
      text: `${cause}\n${fix}`,
    });
    expect(asked.map((init) => init.redirect)).toEqual(['manual']);
  });
});

describe('the connection doctor and custom headers', () => {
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

  const headers = [
    ['X-Client-Id', 'velto-7'],
    ['X-Tenant', 'domov'],
  ] as const;
  const withHeaders = { ...input, model: 'velto-demo', headers };
  /** What each request carried: its path, the two custom headers and the token. */
  const carried = (requests: RecordedRequest[]) =>
    requests.map((r) => [
      r.path,
      r.headers['x-client-id'],
      r.headers['x-tenant'],
      r.headers.authorization,
    ]);
  const all = ['velto-7', 'domov', 'Bearer sk-1'];
  const tokenOnly = [undefined, undefined, 'Bearer sk-1'];
  const nothing = [undefined, undefined, undefined];
  // What a browser does to a request its preflight turned down: it never leaves.
  const refused: Reply = { noStatus: true, end: 'drop' };
  const list = jsonReply({ object: 'list', data: [{ id: 'velto-demo' }] });

  it.each([
    {
      name: 'a server whose CORS refuses them names them, as the same request without them is answered',
      drops: (r: RecordedRequest) => r.headers['x-client-id'] !== undefined,
      short: 'CORS servera nepovoľuje vlastné hlavičky (X-Client-Id, X-Tenant).',
      asked: [all, tokenOnly],
    },
    {
      name: 'a server that allows them is fine',
      drops: () => false,
      short: undefined,
      asked: [all],
    },
    {
      name: 'a server that answers no request at all does not answer',
      drops: () => true,
      short: 'Server neodpovedá. Skontroluj adresu, port a či server beží.',
      // The last, in no-cors mode, follows redirects: it carries neither the token nor the headers.
      asked: [all, tokenOnly, nothing],
    },
  ])('$name', async ({ drops, short, asked }) => {
    server.handle('models', (request) => (drops(request) ? refused : list));
    const found = await diagnoseConnection({ ...withHeaders, baseUrl: server.baseUrl });
    expect(found?.short).toBe(short);
    expect(carried(server.requests)).toEqual(asked.map((sent) => ['/v1/models', ...sent]));
  });

  it('tells where the server or its proxy must allow them', async () => {
    server.handle('models', (request) => (request.headers['x-tenant'] ? refused : list));
    const found = await diagnoseConnection({ ...withHeaders, baseUrl: server.baseUrl });
    expect(found?.text).toBe(
      'CORS servera nepovoľuje vlastné hlavičky (X-Client-Id, X-Tenant).\n' +
        'Server (alebo proxy pred ním) ich musí uviesť v hlavičke Access-Control-Allow-Headers ' +
        'svojich odpovedí na predbežné požiadavky (OPTIONS), napríklad:\n' +
        'Access-Control-Allow-Headers: Authorization, Content-Type, X-Client-Id, X-Tenant',
    );
  });

  it('sends them on every probe, and never where the server points', async () => {
    // The root answers 404 to /models, so the URL with /v1 is tried next: both carry them.
    const found = await diagnoseConnection({
      ...withHeaders,
      baseUrl: new URL(server.baseUrl).origin,
    });
    expect(found).toMatchObject({ fixUrl: server.baseUrl });
    expect(carried(server.requests)).toEqual([
      ['/models', ...all],
      ['/v1/models', ...all],
    ]);

    server.reset();
    server.enqueue('models', redirectReply(`${elsewhere.baseUrl}/models`, 307));
    const moved = await diagnoseConnection({ ...withHeaders, baseUrl: server.baseUrl });
    expect(moved?.short).toBe('Server presmeroval požiadavku na inú adresu.');
    expect(carried(server.requests)).toEqual([['/v1/models', ...all]]);
    expect(elsewhere.requests).toEqual([]);
  });

  it('gives the usual CORS finding when the request without them is refused too', async () => {
    const { client, calls } = network({}, 'completes');
    const found = await diagnoseConnection({ ...input, headers }, { client });
    expect(found?.short).toBe('Server odpovedá, ale nepovolil prístup z prehliadača (CORS).');
    expect(calls.map((call) => call.mode)).toEqual(['cors', 'cors', 'no-cors']);
  });
});
