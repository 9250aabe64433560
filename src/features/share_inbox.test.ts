import { beforeAll, describe, expect, it } from 'vitest';
import { memorySecrets } from '../../tests/fixtures/memory_stores';
import { createSecretStore, SecretKind } from '../core/secrets';
import type { SecretStore } from '../core/secrets';
import { nothingLeftOut } from '../core/share_limits';
import type { ShareLimits } from '../core/share_limits';
import {
  createShareInbox,
  joinSharedText,
  receiveShare,
  shareCacheName,
  shareMaxAgeMs,
} from './share_inbox';
import { shareFields } from './share_target';

const appOrigin = 'http://127.0.0.1';
const t0 = Date.UTC(2026, 0, 10, 12);

/** Cache storage in memory, with the failures a full disk gives on `put` when asked to. */
function memoryCaches(options: { failPutAfter?: number } = {}) {
  const stores = new Map<string, Map<string, Response>>();
  let puts = 0;
  const caches = {
    has: async (name: string) => stores.has(name),
    delete: async (name: string) => stores.delete(name),
    open: async (name: string) => {
      let store = stores.get(name);
      if (store === undefined) stores.set(name, (store = new Map()));
      const entries = store;
      return {
        put: async (key: string, response: Response) => {
          if (options.failPutAfter !== undefined && puts++ >= options.failPutAfter) {
            throw new DOMException('full', 'QuotaExceededError');
          }
          entries.set(key, response.clone());
        },
        match: async (key: string) => entries.get(key)?.clone(),
      };
    },
  };
  /** Every stored entry's bytes, all caches together. */
  const storedBytes = async () =>
    Promise.all(
      [...stores.values()].flatMap((entries) =>
        [...entries.values()].map(async (response) =>
          Buffer.from(await response.clone().arrayBuffer()),
        ),
      ),
    );
  return { caches: caches as unknown as CacheStorage, stores, storedBytes };
}

function sharePost(fields: Record<string, string>, files: File[], origin?: string): Request {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) form.append(shareFields.files, file);
  const headers = origin === undefined ? undefined : { origin };
  return new Request(`${appOrigin}/share-target`, { method: 'POST', body: form, headers });
}

// Files named by what their bytes are; no decoder runs here, every sniffed image "decodes".
const pngBytes = (marker: number[]) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...marker];
const png = (name: string, marker: number[], type = 'image/png') =>
  new File([new Uint8Array(pngBytes(marker))], name, { type });
const jpeg = (name: string, type: string) =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7])], name, { type });
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

/** An app whose page has published its key, and the worker's side of it. */
async function app(options: { limits?: ShareLimits } = {}) {
  const memory = memoryCaches();
  const secrets: SecretStore = createSecretStore({ backend: memorySecrets() });
  let clock = t0;
  const inbox = createShareInbox({ caches: memory.caches, now: () => clock });
  await inbox.prepare(secrets);
  return {
    ...memory,
    secrets,
    inbox,
    setClock: (ms: number) => (clock = ms),
    receive: (request: Request, now = t0) =>
      receiveShare(request, {
        caches: memory.caches,
        appOrigin,
        now,
        limits: options.limits,
        decode: async () => true,
      }),
    read: () => inbox.read(secrets),
  };
}

beforeAll(() => {
  // Cache keys are made from the page's origin.
  Object.assign(globalThis, { location: { origin: appOrigin } });
});

describe('share inbox', () => {
  it('keeps the images in order under the type their bytes tell, and the text; what is no image is left out and noted', async () => {
    const a = await app();
    await a.receive(
      sharePost({ title: 'Výlet', text: 'Pozri https://a.example/x', url: 'https://a.example/x' }, [
        png('a.png', [1, 2, 3]),
        new File(['%PDF-1.7'], 'doc.pdf', { type: 'application/pdf' }),
        jpeg('b.png', 'image/png'),
        new File(['<svg xmlns="http://www.w3.org/2000/svg"/>'], 'c.png', { type: 'image/png' }),
        png('d.svg', [4], 'image/svg+xml'),
        new File([], 'empty.png', { type: 'image/png' }),
      ]),
    );
    expect(await a.read()).toEqual({
      text: 'Výlet\nPozri https://a.example/x',
      photos: [
        { base64: b64(pngBytes([1, 2, 3])), mime: 'image/png', width: 0, height: 0 },
        { base64: b64([0xff, 0xd8, 0xff, 0xe0, 7]), mime: 'image/jpeg', width: 0, height: 0 },
      ],
      leftOut: { ...nothingLeftOut, notImages: 3 },
    });
    await a.inbox.clear();
    expect(await a.read()).toBeUndefined();
  });

  it('keeps a share sealed: no entry holds its text or its images in the clear, and no other key opens it', async () => {
    const a = await app();
    const secret = 'Kód od trezoru 4711';
    const image = pngBytes([...Buffer.from('PIXELS-OF-A-SECRET-PHOTO')]);
    await a.receive(
      sharePost({ text: secret }, [
        new File([new Uint8Array(image)], 'a.png', { type: 'image/png' }),
      ]),
    );
    const stored = await a.storedBytes();
    expect(stored.length).toBeGreaterThan(2);
    for (const bytes of stored) {
      expect(bytes.includes(Buffer.from('trezoru'))).toBe(false);
      expect(bytes.includes(Buffer.from('PIXELS-OF-A-SECRET'))).toBe(false);
    }

    // A page whose key is another (the secret store was reset since) can't open it: it is deleted.
    const other = createSecretStore({ backend: memorySecrets() });
    await a.inbox.prepare(other);
    expect(await a.inbox.read(other)).toBeUndefined();
    expect(a.stores.has(shareCacheName)).toBe(false);
  });

  it.each([
    { origin: undefined, kept: true, name: 'no origin' },
    { origin: 'null', kept: true, name: "the opaque origin (the system's share on Android)" },
    { origin: appOrigin, kept: true, name: "the app's own origin" },
    { origin: 'http://127.0.0.1:4311', kept: false, name: 'another origin' },
    { origin: 'https://127.0.0.1', kept: false, name: 'another scheme' },
  ])('a post with $name is kept: $kept', async ({ origin, kept }) => {
    const a = await app();
    await a.receive(sharePost({ text: 'pravé' }, [png('a.png', [1])]));
    await a.receive(sharePost({ text: 'podvrh' }, [png('b.png', [2])], origin));
    expect((await a.read())?.text).toBe(kept ? 'podvrh' : 'pravé');
  });

  it('keeps nothing before the page has published its key', async () => {
    const { caches, stores } = memoryCaches();
    await receiveShare(sharePost({ text: 'skoro' }, [png('a.png', [1])]), {
      caches,
      appOrigin,
      now: t0,
      decode: async () => true,
    });
    expect(stores.size).toBe(0);
    expect(
      await createShareInbox({ caches }).read(createSecretStore({ backend: memorySecrets() })),
    ).toBeUndefined();
  });

  it('keeps no more than the limits let, and notes each kind of what it left out', async () => {
    const limits = { maxFiles: 2, maxFileBytes: 20, maxTotalBytes: 30, maxTextChars: 12 };
    const a = await app({ limits });
    const twelve = (mark: number) => png(`${mark}.png`, [mark, mark, mark, mark]);
    await a.receive(
      sharePost({ title: 'Dlhý názov', text: 'a ešte dlhší text' }, [
        twelve(1),
        png('big.png', new Array(13).fill(9)), // 21 bytes: over the size of one
        twelve(2),
        twelve(3), // past the count
        new File(['x'], 'x.txt', { type: 'text/plain' }),
      ]),
    );
    const read = await a.read();
    expect(read?.photos.map((photo) => photo.base64)).toEqual([
      b64(pngBytes([1, 1, 1, 1])),
      b64(pngBytes([2, 2, 2, 2])),
    ]);
    expect(read?.text).toBe('Dlhý názov\na');
    // The text file comes after the count was reached: a file past the count is not read, so it
    // is counted past the count, whatever it is.
    expect(read?.leftOut).toEqual({ notImages: 0, overCount: 2, tooLarge: 1, textCut: true });

    const total = await app({ limits: { ...limits, maxFiles: 5, maxTotalBytes: 34 } });
    await total.receive(sharePost({}, [twelve(1), twelve(2), twelve(3), png('s.png', [4])]));
    // 12 + 12 fit into 34, a third 12 does not, the 9 bytes after it still do.
    expect((await total.read())?.photos).toHaveLength(3);
    expect((await total.read())?.leftOut).toEqual({ ...nothingLeftOut, tooLarge: 1 });
  });

  it('a later share replaces one not taken; a share that cannot be kept leaves nothing', async () => {
    const a = await app();
    await a.receive(sharePost({ text: 'prvé' }, [png('a.png', [1])]));
    await a.receive(sharePost({ text: 'druhé' }, []));
    expect(await a.read()).toEqual({ text: 'druhé', photos: [], leftOut: nothingLeftOut });

    const full = memoryCaches({ failPutAfter: 2 });
    const secrets = createSecretStore({ backend: memorySecrets() });
    const inbox = createShareInbox({ caches: full.caches });
    await inbox.prepare(secrets);
    await receiveShare(sharePost({ text: 'x' }, [png('a.png', [1]), png('b.png', [2])]), {
      caches: full.caches,
      appOrigin,
      now: t0,
      decode: async () => true,
    });
    expect(full.stores.has(shareCacheName)).toBe(false);
    expect(await inbox.read(secrets)).toBeUndefined();
  });

  it('a share waiting longer than a day is never opened, and the next post deletes it even when that one is not kept', async () => {
    for (const [readAt, opened] of [
      [t0 + shareMaxAgeMs, true],
      [t0 + shareMaxAgeMs + 1, false],
      // A clock set back by more than a day keeps it no longer.
      [t0 - shareMaxAgeMs - 1, false],
    ] as const) {
      const a = await app();
      await a.receive(sharePost({ text: 'staré' }, []));
      a.setClock(readAt);
      expect((await a.read())?.text).toBe(opened ? 'staré' : undefined);
      expect(a.stores.has(shareCacheName)).toBe(opened);
    }

    for (const [postAt, kept] of [
      [t0 + 60_000, true],
      [t0 + shareMaxAgeMs + 60_000, false],
    ] as const) {
      const a = await app();
      await a.receive(sharePost({ text: 'staré' }, []));
      // A post the worker refuses: another site's, which is never looked at, and one from the app
      // itself once the published key is gone.
      await a.receive(sharePost({ text: 'cudzie' }, [], 'http://127.0.0.1:4311'), postAt);
      expect(a.stores.has(shareCacheName)).toBe(true);
      await a.caches.delete('velto-share-key');
      await a.receive(sharePost({ text: 'bez kľúča' }, []), postAt);
      expect(a.stores.has(shareCacheName)).toBe(kept);
    }
  });

  it('makes the key pair once and publishes only its public half; a damaged stored key is replaced', async () => {
    const a = await app();
    const first = await a.secrets.load(SecretKind.sharePrivateKey);
    await a.inbox.prepare(a.secrets);
    expect(await a.secrets.load(SecretKind.sharePrivateKey)).toBe(first);
    expect(JSON.parse(first)).toHaveProperty('d');
    const published = await a.storedBytes();
    expect(published).toHaveLength(1);
    expect(JSON.parse(published[0]!.toString())).not.toHaveProperty('d');

    await a.receive(sharePost({ text: 'pred poškodením' }, []));
    await a.secrets.save(SecretKind.sharePrivateKey, '{"kty":"EC"');
    await a.inbox.prepare(a.secrets);
    const replaced = await a.secrets.load(SecretKind.sharePrivateKey);
    expect(JSON.parse(replaced)).toHaveProperty('d');
    // The share sealed to the lost key is gone; the next one is sealed to the new key.
    expect(await a.read()).toBeUndefined();
    await a.receive(sharePost({ text: 'po' }, []));
    expect((await a.read())?.text).toBe('po');
  });

  it('reads nothing where the page has no cache storage', async () => {
    const inbox = createShareInbox({ caches: undefined });
    const secrets = createSecretStore({ backend: memorySecrets() });
    await expect(inbox.prepare(secrets)).resolves.toBeUndefined();
    expect(await inbox.read(secrets)).toBeUndefined();
    await expect(inbox.clear()).resolves.toBeUndefined();
  });

  it.each([
    { title: 'T', text: 'text', url: 'https://u', joined: 'T\ntext\nhttps://u' },
    { title: '', text: '  ', url: 'https://u', joined: 'https://u' },
    {
      title: 'Článok',
      text: 'čítaj: https://u',
      url: 'https://u',
      joined: 'Článok\nčítaj: https://u',
    },
    { title: '', text: '', url: '', joined: '' },
  ])('joins "$title" "$text" "$url"', ({ title, text, url, joined }) => {
    expect(joinSharedText(title, text, url)).toBe(joined);
  });
});
