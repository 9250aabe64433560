// Photos and text shared into the app from another one. The installed app is a share target: the
// service worker receives the shared form (`receiveShare`), keeps it sealed in a cache of its own
// and sends the window on to the start page. Once the app is unlocked, the page opens it
// (`ShareInbox.read`) into a new conversation and removes it as soon as that conversation holds it
// (`clear`).
//
// Only the system's share panel and the app itself may post a share: a post that another site's
// page made carries that page's origin and is refused untouched. A share is read as it arrives and
// kept within its limits (see core/share_limits); a file is kept only when it decodes as a raster
// image. It is sealed to the public key the page publishes once its store is open (see
// share_seal), so that nothing of it is ever on disk in the clear; before that key is published
// nothing can be kept. A later share replaces one not yet taken; a share older than a day is
// deleted untaken, by the worker when the next share comes and by the page when it looks.
import { SecretKind } from '../core/secrets';
import type { SecretStore } from '../core/secrets';
import { capSharedText, ShareBudget, shareLimits } from '../core/share_limits';
import type { LeftOut, ShareLimits } from '../core/share_limits';
import { photoFromFile } from './camera';
import type { PickedPhoto } from './camera';
import { FormStreamError, formBoundary, formParts } from './form_stream';
import type { FormPart } from './form_stream';
import { createShareKeyPair, createShareOpener, createShareSealer, publicHalf } from './share_seal';
import { sharedImageType } from './shared_images';
import type { ImageDecoder } from './shared_images';
import { shareFields } from './share_target';

/** What a share brought, as a new conversation takes it. */
export interface SharedItems {
  /** The shared title, text and URL, one per line; "" when none came. */
  readonly text: string;
  /** The shared images, in the order they came, read as the gallery reads a picked file. */
  readonly photos: readonly PickedPhoto[];
  /** What came but was not kept. */
  readonly leftOut: LeftOut;
}

export interface ShareInbox {
  /**
   * Makes the key pair that shares are sealed to, the first time, with its private half in
   * `secrets`, and publishes its public half for the service worker. Called once the store that
   * `secrets` lives in is open. Never rejects.
   */
  prepare(secrets: SecretStore): Promise<void>;
  /**
   * The share not yet taken, opened with the private key in `secrets`, or undefined when there is
   * none. A share that is too old or can't be opened is deleted instead. Never rejects.
   */
  read(secrets: SecretStore): Promise<SharedItems | undefined>;
  /** Deletes the share held. Never rejects. */
  clear(): Promise<void>;
}

/** How long a share waits to be taken. */
export const shareMaxAgeMs = 24 * 60 * 60 * 1000;

/** The cache of the waiting share, and of the public key it is sealed to. */
export const shareCacheName = 'velto-share-sealed';
const _keyCacheName = 'velto-share-key';
/** Where earlier versions kept a share in the clear. */
export const legacyShareCacheName = 'velto-share';

/** What is kept in the clear beside a sealed share: the time and the sealer's public key. */
interface _Header {
  readonly at: number;
  readonly sender: JsonWebKey;
}

/** The sealed description of a share. */
interface _Meta {
  readonly text: string;
  /** The kept images' types, one per sealed file entry, in order. */
  readonly types: readonly string[];
  readonly leftOut: LeftOut;
}

// Cache entries are keyed by URLs; these name nothing that is ever fetched.
function _key(name: string): string {
  return `${location.origin}/.velto-share/${name}`;
}

/**
 * Whether a share posted with the `origin` header (null when the request has none) is taken:
 * one from the system's share panel, or from the app's own pages. The system's share is a
 * navigation no page started, which Chromium on Android sends with the opaque origin ("null");
 * other browsers may send none. A page of another site is refused by its origin. (A sandboxed page
 * can post as "null" too, but only by taking the person to the app in front of them; what it
 * leaves waits sealed, within the limits, and nothing is sent until "Poslať" is pressed.)
 */
export function shareOriginAllowed(origin: string | null, appOrigin: string): boolean {
  return origin === null || origin === 'null' || origin === appOrigin;
}

function _expired(at: number, now: number): boolean {
  // Either way: a clock set back must not keep a share for ever.
  return Math.abs(now - at) > shareMaxAgeMs;
}

export interface ReceiveOptions {
  readonly caches: CacheStorage;
  /** The app's own origin. */
  readonly appOrigin: string;
  /** The time, in ms since the epoch. */
  readonly now: number;
  readonly limits?: ShareLimits;
  readonly decode?: ImageDecoder;
}

/**
 * Keeps the share that `request` (the form the manifest's share target posts) carries, in place
 * of any earlier one, sealed; or nothing, when another site posted it or no key is published yet.
 * Never rejects: a share that can't be kept leaves nothing behind.
 */
export async function receiveShare(request: Request, options: ReceiveOptions): Promise<void> {
  if (!shareOriginAllowed(request.headers.get('origin'), options.appOrigin)) return;
  const { caches, now } = options;
  try {
    const waiting = await _header(caches);
    if (waiting !== undefined && _expired(waiting.at, now)) await caches.delete(shareCacheName);
    const recipient = await _publishedKey(caches);
    if (recipient === undefined) return;
    const boundary = formBoundary(request.headers.get('content-type'));
    if (boundary === undefined || request.body === null) {
      throw new FormStreamError('no multipart form');
    }
    const sealer = await createShareSealer(recipient);
    await caches.delete(shareCacheName);
    const cache = await caches.open(shareCacheName);
    const limits = options.limits ?? shareLimits;
    const budget = new ShareBudget(limits);
    const fields = new Map<string, string>();
    const types: string[] = [];
    for await (const part of formParts(request.body, boundary)) {
      if (part.filename === undefined) {
        if (_textFields.has(part.name) && !fields.has(part.name)) {
          fields.set(part.name, await _readText(part, limits.maxTextChars));
        }
        continue;
      }
      if (part.name !== shareFields.files) continue;
      const bytes = await _readFile(part, budget);
      if (bytes === undefined) continue;
      const type = await sharedImageType(bytes, part.type, options.decode);
      if (type === undefined) {
        budget.drop();
        continue;
      }
      budget.keep(bytes.length);
      const name = `file-${types.length}`;
      await cache.put(_key(name), new Response(await sealer.seal(bytes, name)));
      types.push(type);
    }
    const field = (name: string) => fields.get(name) ?? '';
    const { text, cut } = capSharedText(
      joinSharedText(field(shareFields.title), field(shareFields.text), field(shareFields.url)),
      limits.maxTextChars,
    );
    const meta: _Meta = { text, types, leftOut: budget.leftOut(cut) };
    const sealedMeta = await sealer.seal(_utf8.encode(JSON.stringify(meta)), _metaName(now));
    await cache.put(_key('meta'), new Response(sealedMeta));
    // Written last: a share is there only once all of it is.
    const header: _Header = { at: now, sender: sealer.publicJwk };
    await cache.put(_key('header'), Response.json(header));
  } catch {
    await caches.delete(shareCacheName).catch(() => false);
  }
}

const _utf8 = new TextEncoder();
const _textFields = new Set<string>([shareFields.title, shareFields.text, shareFields.url]);

/** The sealed description is bound to the share's time, which can't be changed unnoticed. */
function _metaName(at: number): string {
  return `meta@${at}`;
}

/**
 * A text field's value. Read up to a little more than the longest text, in UTF-8 at most three
 * bytes a character: a longer value is cut there, and still longer than the text may be.
 */
async function _readText(part: FormPart, maxChars: number): Promise<string> {
  const maxBytes = maxChars * 3 + 4;
  const pieces: Uint8Array[] = [];
  let size = 0;
  for await (const piece of part.chunks()) {
    pieces.push(piece.subarray(0, maxBytes - size));
    size += piece.length;
    if (size >= maxBytes) break;
  }
  return new TextDecoder().decode(_joined(pieces));
}

/**
 * A shared file's bytes, or undefined when it is empty (a file input sends an empty part when no
 * file was chosen) or the budget leaves it out; a file left out is read no further.
 */
async function _readFile(
  part: FormPart,
  budget: ShareBudget,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  for await (const piece of part.chunks()) {
    if (size === 0 && !budget.open()) return undefined;
    size += piece.length;
    if (!budget.fits(size)) return undefined;
    pieces.push(piece);
  }
  return size === 0 ? undefined : _joined(pieces);
}

function _joined(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
}

/** The header of the waiting share, or undefined when there is none (or only part of one). */
async function _header(caches: CacheStorage): Promise<_Header | undefined> {
  if (!(await caches.has(shareCacheName))) return undefined;
  const response = await (await caches.open(shareCacheName)).match(_key('header'));
  if (response === undefined) return undefined;
  const header = (await response.json()) as Partial<_Header>;
  if (typeof header.at !== 'number' || typeof header.sender !== 'object' || !header.sender) {
    throw new TypeError('damaged share header');
  }
  return { at: header.at, sender: header.sender };
}

async function _publishedKey(caches: CacheStorage): Promise<JsonWebKey | undefined> {
  if (!(await caches.has(_keyCacheName))) return undefined;
  const response = await (await caches.open(_keyCacheName)).match(_key('public-key'));
  return response && ((await response.json()) as JsonWebKey);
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

/** The private key's JWK text as stored, when it is a private P-256 key; else undefined. */
function _storedPublicKey(text: string): JsonWebKey | undefined {
  try {
    const jwk = JSON.parse(text) as JsonWebKey;
    if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || typeof jwk.d !== 'string') return undefined;
    return publicHalf(jwk);
  } catch {
    return undefined;
  }
}

/** The page's side of the shares the service worker keeps in `caches`. */
export function createShareInbox(
  options: { caches?: CacheStorage | undefined; now?: () => number } = {},
): ShareInbox {
  const caches = 'caches' in options ? options.caches : globalThis.caches;
  const now = options.now ?? Date.now;
  const clear = async () => {
    await caches?.delete(shareCacheName).catch(() => false);
  };
  return {
    async prepare(secrets) {
      if (caches === undefined) return;
      try {
        const stored = await secrets.load(SecretKind.sharePrivateKey);
        let publicJwk = _storedPublicKey(stored);
        if (publicJwk === undefined) {
          // Saved before it is published: no share is ever sealed to a key the app lacks.
          const pair = await createShareKeyPair();
          await secrets.save(SecretKind.sharePrivateKey, pair.privateJwk);
          publicJwk = pair.publicJwk;
        }
        const cache = await caches.open(_keyCacheName);
        await cache.put(_key('public-key'), Response.json(publicJwk));
      } catch {
        // The next start tries again; until then no share can be kept.
      }
    },
    async read(secrets) {
      if (caches === undefined) return undefined;
      try {
        const header = await _header(caches);
        if (header === undefined) return undefined;
        if (_expired(header.at, now())) {
          await clear();
          return undefined;
        }
        const privateJwk = await secrets.load(SecretKind.sharePrivateKey);
        const opener = await createShareOpener(privateJwk, header.sender);
        const cache = await caches.open(shareCacheName);
        const entry = async (name: string, sealedAs = name) => {
          const response = await cache.match(_key(name));
          if (response === undefined) throw new TypeError(`share entry ${name} missing`);
          return opener.open(new Uint8Array(await response.arrayBuffer()), sealedAs);
        };
        const meta = JSON.parse(
          new TextDecoder().decode(await entry('meta', _metaName(header.at))),
        ) as _Meta;
        const photos: PickedPhoto[] = [];
        for (const [index, type] of meta.types.entries()) {
          const photo = await photoFromFile(new Blob([await entry(`file-${index}`)], { type }));
          if (photo) photos.push(photo);
        }
        return { text: meta.text, photos: Object.freeze(photos), leftOut: meta.leftOut };
      } catch {
        // One that can't be opened never will be: the key it was sealed to is gone, or it is
        // damaged.
        await clear();
        return undefined;
      }
    },
    clear,
  };
}
