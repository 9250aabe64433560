// Photos and text shared into the app from another one. The installed app is a share target: the
// service worker receives the shared form (`receiveShare`), keeps its images and its text in a
// cache of their own and sends the window on to the start page. Once the app is unlocked, the page
// reads them (`ShareInbox.read`) into a new conversation and removes them as soon as that
// conversation holds them (`clear`). Files that are not images are never kept, only noted, so the
// conversation can say that they were left out. A later share replaces one not yet taken.
import { photoFromFile } from './camera';
import type { PickedPhoto } from './camera';
import { shareFields } from './share_target';

/** What a share brought, as a new conversation takes it. */
export interface SharedItems {
  /** The shared title, text and URL, one per line; "" when none came. */
  readonly text: string;
  /** The shared images, in the order they came, read as the gallery reads a picked file. */
  readonly photos: readonly PickedPhoto[];
  /** Files came that are not images; they were left out. */
  readonly refused: boolean;
}

export interface ShareInbox {
  /** The share not yet taken, or undefined when there is none. Never rejects. */
  read(): Promise<SharedItems | undefined>;
  /** Deletes the share held. Never rejects. */
  clear(): Promise<void>;
}

const _cacheName = 'velto-share';

interface _Meta {
  readonly text: string;
  readonly files: number;
  readonly refused: boolean;
}

// Cache entries are keyed by URLs; these name nothing that is ever fetched.
function _key(name: string): string {
  return `${location.origin}/.velto-share/${name}`;
}

/**
 * Keeps the share that `request` (the form the manifest's share target posts) carries, in place
 * of any earlier one. Never rejects: a share that can't be kept leaves nothing behind.
 */
export async function receiveShare(request: Request, caches: CacheStorage): Promise<void> {
  try {
    const form = await request.formData();
    const field = (name: string) => {
      const value = form.get(name);
      return typeof value === 'string' ? value : '';
    };
    const files = form.getAll(shareFields.files).filter((entry) => entry instanceof Blob);
    const images = files.filter((file) => file.type.startsWith('image/'));
    await caches.delete(_cacheName);
    const cache = await caches.open(_cacheName);
    for (const [index, image] of images.entries()) {
      await cache.put(_key(`file-${index}`), new Response(image, { headers: _typeHeader(image) }));
    }
    const meta: _Meta = {
      text: joinSharedText(
        field(shareFields.title),
        field(shareFields.text),
        field(shareFields.url),
      ),
      files: images.length,
      refused: images.length < files.length,
    };
    // Written last: a share is there only once all of it is.
    await cache.put(_key('meta'), Response.json(meta));
  } catch {
    await caches.delete(_cacheName).catch(() => false);
  }
}

function _typeHeader(file: Blob): HeadersInit {
  return { 'content-type': file.type };
}

/**
 * The composer text of a share: its title, text and URL, each on its own line, leaving out the
 * blank ones and the URL when the text already holds it (many apps put the link into the text).
 */
export function joinSharedText(title: string, text: string, url: string): string {
  const parts = [title, text];
  if (!text.includes(url.trim())) parts.push(url);
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join('\n');
}

/** The page's side of the shares the service worker keeps in `caches`. */
export function createShareInbox(caches: CacheStorage | undefined = globalThis.caches): ShareInbox {
  return {
    async read() {
      if (caches === undefined) return undefined;
      try {
        if (!(await caches.has(_cacheName))) return undefined;
        const cache = await caches.open(_cacheName);
        const metaResponse = await cache.match(_key('meta'));
        if (metaResponse === undefined) return undefined;
        const meta = (await metaResponse.json()) as _Meta;
        const photos: PickedPhoto[] = [];
        for (let index = 0; index < meta.files; index++) {
          const response = await cache.match(_key(`file-${index}`));
          const photo = response && (await photoFromFile(await response.blob()));
          if (photo) photos.push(photo);
        }
        return { text: meta.text, photos: Object.freeze(photos), refused: meta.refused };
      } catch {
        return undefined;
      }
    },
    async clear() {
      await caches?.delete(_cacheName).catch(() => false);
    },
  };
}
