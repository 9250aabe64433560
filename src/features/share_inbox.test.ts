import { beforeAll, describe, expect, it } from 'vitest';
import { createShareInbox, joinSharedText, receiveShare } from './share_inbox';
import { shareFields } from './share_target';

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
  return { caches: caches as unknown as CacheStorage, stores };
}

function sharePost(fields: Record<string, string>, files: File[]): Request {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) form.append(shareFields.files, file);
  return new Request('http://127.0.0.1/share-target', { method: 'POST', body: form });
}

const png = (name: string, bytes: number[]) =>
  new File([new Uint8Array(bytes)], name, { type: 'image/png' });

beforeAll(() => {
  // Cache keys are made from the page's origin.
  Object.assign(globalThis, { location: { origin: 'http://127.0.0.1' } });
});

describe('share inbox', () => {
  it('keeps the images in order and the text; other files are left out and noted', async () => {
    const { caches } = memoryCaches();
    await receiveShare(
      sharePost({ title: 'Výlet', text: 'Pozri https://a.example/x', url: 'https://a.example/x' }, [
        png('a.png', [1, 2, 3]),
        new File(['%PDF'], 'doc.pdf', { type: 'application/pdf' }),
        png('b.png', [4, 5]),
        png('empty.png', []),
      ]),
      caches,
    );
    const inbox = createShareInbox(caches);
    expect(await inbox.read()).toEqual({
      text: 'Výlet\nPozri https://a.example/x',
      // The gallery's reading: bytes as they are, and an empty file is no photo.
      photos: [
        { base64: 'AQID', mime: 'image/png', width: 0, height: 0 },
        { base64: 'BAU=', mime: 'image/png', width: 0, height: 0 },
      ],
      refused: true,
    });
    await inbox.clear();
    expect(await inbox.read()).toBeUndefined();
  });

  it('a later share replaces one not taken; a share that cannot be kept leaves nothing', async () => {
    const { caches, stores } = memoryCaches();
    await receiveShare(sharePost({ text: 'prvé' }, [png('a.png', [1])]), caches);
    await receiveShare(sharePost({ text: 'druhé' }, []), caches);
    expect(await createShareInbox(caches).read()).toEqual({
      text: 'druhé',
      photos: [],
      refused: false,
    });
    expect(stores.size).toBe(1);

    const full = memoryCaches({ failPutAfter: 1 });
    await receiveShare(
      sharePost({ text: 'x' }, [png('a.png', [1]), png('b.png', [2])]),
      full.caches,
    );
    expect(full.stores.size).toBe(0);
    expect(await createShareInbox(full.caches).read()).toBeUndefined();
  });

  it('reads nothing where the page has no cache storage', async () => {
    const inbox = createShareInbox(undefined);
    expect(await inbox.read()).toBeUndefined();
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
