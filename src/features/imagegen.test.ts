import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type MockServer,
  type Reply,
  credentialEcho,
  jsonReply,
  redirectReply,
  startMockServer,
} from '../../tests/fixtures/mock_server.ts';
import { demoPng } from '../../tests/fixtures/mock_server_media.ts';
import { MemoryDirectory, testAttachmentKey } from '../../tests/fixtures/store_memory_directory.ts';
import { decodeBase64, encodeBase64 } from '../core/base64.ts';
import { AppConfig } from '../core/config.ts';
import { DirectoryAttachmentFiles } from '../data/attachments.ts';
import { GenerateOutcome, generateImages } from './imagegen.ts';

const png = demoPng(8);
const pngB64 = encodeBase64(png);
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('generateImages', () => {
  let server: MockServer;
  let documents: MemoryDirectory;
  let files: DirectoryAttachmentFiles;
  beforeAll(async () => {
    server = await startMockServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    documents = new MemoryDirectory();
    files = new DirectoryAttachmentFiles(
      async () => documents,
      async () => testAttachmentKey,
    );
  });

  const generate = (prompt = 'mačka na streche', token = 'img-1') =>
    generateImages(new AppConfig({ imageBaseUrl: server.baseUrl }), token, prompt, files);
  const failed = (message: string) => new GenerateOutcome({ ok: false, message });
  const stored = async (path: string) => decodeBase64((await files.load(path)) ?? '');
  const fileCount = async () => {
    const folder = await documents.getDirectoryHandle('attachments').catch(() => undefined);
    return folder?.entries.size ?? 0;
  };

  it('posts the trimmed prompt and stores the image as PNG', async () => {
    server.enqueue('images', jsonReply({ created: 1, data: [{ b64_json: pngB64 }] }));
    const outcome = await generate('  mačka na streche \n');
    expect(outcome.ok).toBe(true);
    expect(outcome.images).toHaveLength(1);
    const [image] = outcome.images;
    expect(image?.mime).toBe('image/png');
    expect(image?.path).toMatch(/^attachments\/[0-9a-f-]{36}\.png$/);
    expect(await stored(image!.path)).toEqual(png);
    const [request] = server.requestsTo('images');
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/v1/images/generations');
    expect(request?.text).toBe('{"prompt":"mačka na streche","n":1}');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer img-1');
    await generate('x', '');
    expect(server.requestsTo('images')[1]?.headers.authorization).toBeUndefined();
  });

  it('downloads url items without the token, in the order of the response', async () => {
    const other = demoPng(4);
    const url = server.hostFile(other, 'image/webp');
    server.enqueue('images', jsonReply({ data: [{ b64_json: pngB64 }, { b64_json: '', url }] }));
    const outcome = await generate();
    expect(outcome.ok).toBe(true);
    expect(await Promise.all(outcome.images.map((i) => stored(i.path)))).toEqual([png, other]);
    expect(outcome.images.map((i) => i.mime)).toEqual(['image/png', 'image/png']);
    const download = server.requests.find((r) => r.path === new URL(url).pathname);
    expect(download?.method).toBe('GET');
    expect(download?.headers.authorization).toBeUndefined();
  });

  it.each<[string, (s: MockServer) => string]>([
    ['a download answered 404', (s) => `${s.baseUrl}/missing.png`],
    ['an empty download', (s) => s.hostFile(new Uint8Array(0))],
    ['a URL that does not parse', () => 'not a url'],
  ])('%s ends the call; images stored before stay on disk', async (_name, url) => {
    server.enqueue('images', jsonReply({ data: [{ b64_json: pngB64 }, { url: url(server) }] }));
    const outcome = await generate();
    expect(outcome.equals(failed('Nepodarilo sa stiahnuť obrazok z URL.'))).toBe(true);
    expect(await fileCount()).toBe(1);
  });

  it.each<[string, Reply, string]>([
    ['no items', jsonReply({ data: [] }), 'Image server nevrátil žiadny obrázok.'],
    ['no "data"', jsonReply({ created: 1 }), 'Image server nevrátil žiadny obrázok.'],
    ['a JSON array', jsonReply([]), 'Image server nevrátil žiadny obrázok.'],
    [
      'items without image data',
      jsonReply({ data: ['x', null, { b64_json: '' }, { url: 5 }, { revised_prompt: 'p' }] }),
      'Image server nevrátil žiadny obrázok.',
    ],
    ['a body that is not JSON', { body: 'hello' }, 'Image server poslal neplatnú odpoveď.'],
    [
      'JSON that is not valid UTF-8',
      { headers: { 'Content-Type': 'application/json' }, body: new Uint8Array([0x22, 0xff, 0x22]) },
      'Image server poslal neplatnú odpoveď.',
    ],
    [
      'an unknown charset',
      jsonReply({ data: [] }, 200, { 'Content-Type': 'application/json; charset=x-nonsense' }),
      'Image server poslal neplatnú odpoveď.',
    ],
    [
      'image data that is not Base64',
      jsonReply({ data: [{ b64_json: 'not base64!' }] }),
      'Obrázok sa nepodarilo uložiť.',
    ],
    [
      'status 400 with an error message',
      jsonReply({ error: { message: 'bad prompt' } }, 400),
      'Image server odpovedal HTTP 400. bad prompt',
    ],
    [
      'status 500 with plain text',
      { status: 500, body: 'oops\n' },
      'Image server odpovedal HTTP 500. oops',
    ],
    [
      'status 500 with JSON of another shape',
      jsonReply({ detail: 'x' }, 500),
      'Image server odpovedal HTTP 500. {"detail":"x"}',
    ],
    [
      'status 502 with a long page',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: 'x'.repeat(300) },
      `Image server odpovedal HTTP 502. ${'x'.repeat(200)}`,
    ],
    [
      'status 500 in Latin-1 without a charset',
      { status: 500, headers: { 'Content-Type': 'text/plain' }, body: latin1('chyba é') },
      'Image server odpovedal HTTP 500. chyba é',
    ],
    [
      'status 500 as another JSON type without a charset, read as Latin-1',
      {
        status: 500,
        headers: { 'Content-Type': 'application/problem+json' },
        body: latin1('{"error":{"message":"chyba é"}}'),
      },
      'Image server odpovedal HTTP 500. chyba é',
    ],
    [
      'status 500 in a named charset',
      {
        status: 500,
        headers: { 'Content-Type': 'application/json; charset="ISO-8859-2"' },
        // "ľ" and "č" are 0xB5 and 0xE8 in ISO-8859-2.
        body: latin1('{"error":{"message":"\xb5ad \xe8aj"}}'),
      },
      'Image server odpovedal HTTP 500. ľad čaj',
    ],
    [
      'status 500 whose body is not valid in its charset',
      {
        status: 500,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: new Uint8Array([0x6f, 0xff]),
      },
      'Image server odpovedal HTTP 500.',
    ],
    [
      'a connection dropped while reading',
      { body: '{"data":[{"b64_json":"iVBOR', end: 'drop' },
      'Nedá sa spojiť s image serverom. Skontroluj URL a sieť.',
    ],
  ])('%s', async (_name, reply, message) => {
    server.enqueue('images', reply);
    expect((await generate()).equals(failed(message))).toBe(true);
  });

  it('an error that quotes the image token it was sent shows "•••" in its place', async () => {
    server.enqueue('images', credentialEcho(403));
    expect(
      (await generate('hora', 'img-tajny-7')).equals(
        failed('Image server odpovedal HTTP 403. Invalid key: Bearer •••'),
      ),
    ).toBe(true);
  });

  it('reads JSON without a charset as UTF-8 and a UTF-8 charset as named', async () => {
    const body = new TextEncoder().encode(
      `{"data":[{"b64_json":"${pngB64}","revised_prompt":"č"}]}`,
    );
    server.enqueue(
      'images',
      { headers: { 'Content-Type': 'application/json' }, body },
      { headers: { 'Content-Type': 'text/plain; charset=UTF-8' }, body },
    );
    expect((await generate()).ok).toBe(true);
    expect((await generate()).ok).toBe(true);
  });

  it.each([
    [{ imageBaseUrl: '' }, 'x', 'Druhe URL pre image model nie je nastavene. Otvor nastavenia.'],
    [{ imageBaseUrl: 'http://127.0.0.1:1/v1' }, ' \t ', 'Zadaj popis obrazka.'],
    [
      { imageBaseUrl: 'http://[bad' },
      'x',
      'Nedá sa spojiť s image serverom. Skontroluj URL a sieť.',
    ],
  ])('%o with prompt %j fails before any request', async (fields, prompt, message) => {
    const sent: string[] = [];
    const outcome = await generateImages(new AppConfig(fields), 't', prompt, files, {
      client: async (url) => {
        sent.push(url);
        throw new Error('no request expected');
      },
    });
    expect(outcome.equals(failed(message))).toBe(true);
    expect(sent).toEqual([]);
  });

  it('a port nobody listens on is no connection', async () => {
    const outcome = await generateImages(
      new AppConfig({ imageBaseUrl: 'http://127.0.0.1:1/v1' }),
      '',
      'x',
      files,
    );
    expect(outcome.equals(failed('Nedá sa spojiť s image serverom. Skontroluj URL a sieť.'))).toBe(
      true,
    );
  });

  it('does not follow a redirect to another origin: the prompt reaches nobody else', async () => {
    const elsewhere = await startMockServer();
    try {
      server.enqueue('images', redirectReply(`${elsewhere.baseUrl}/images/generations`, 307));
      const outcome = await generate();
      const message =
        'Image server presmeroval požiadavku na inú adresu. Zadaj v nastaveniach jeho priamu adresu.';
      expect(outcome.equals(failed(message))).toBe(true);
      expect(elsewhere.requests).toEqual([]);
      expect(await fileCount()).toBe(0);
    } finally {
      await elsewhere.close();
    }
  });
});
