// Image generation through the optional image server: one image from a text prompt, every image
// received stored as an attachment file. The request is not streamed.
import { encodeBase64 } from '../core/base64.ts';
import type { AppConfig } from '../core/config.ts';
import {
  type FetchLike,
  discardBody,
  isRedirect,
  noRedirects,
  readBodyBytes,
} from '../core/http_body.ts';
import { newUuidV4 } from '../core/ids.ts';
import { redactSent } from '../core/redact.ts';
import type { AttachmentFiles } from '../data/attachments.ts';
import { isStorageFull, storageFullNote } from '../data/storage_full';

/** One stored image. Always labelled PNG, whatever the server produced. */
export interface GeneratedImage {
  readonly path: string;
  readonly mime: string;
}

export class GenerateOutcome {
  readonly ok: boolean;
  readonly message: string;
  /** In the order of the response; empty unless `ok`. */
  readonly images: readonly GeneratedImage[];

  constructor(fields: { ok: boolean; message?: string; images?: readonly GeneratedImage[] }) {
    this.ok = fields.ok;
    this.message = fields.message ?? '';
    this.images = Object.freeze((fields.images ?? []).map((i) => Object.freeze({ ...i })));
    Object.freeze(this);
  }

  equals(other: GenerateOutcome): boolean {
    return (
      this.ok === other.ok &&
      this.message === other.message &&
      this.images.length === other.images.length &&
      this.images.every(
        (a, i) => a.path === other.images[i]!.path && a.mime === other.images[i]!.mime,
      )
    );
  }
}

const _png = 'image/png';
const _msgNoUrl = 'Druhe URL pre image model nie je nastavene. Otvor nastavenia.';
const _msgNoPrompt = 'Zadaj popis obrazka.';
const _msgNoConnection = 'Nedá sa spojiť s image serverom. Skontroluj URL a sieť.';
const _msgInvalid = 'Image server poslal neplatnú odpoveď.';
const _msgDownload = 'Nepodarilo sa stiahnuť obrazok z URL.';
const _msgNoImage = 'Image server nevrátil žiadny obrázok.';
const _msgNotStored = 'Obrázok sa nepodarilo uložiť.';
const _msgRedirected =
  'Image server presmeroval požiadavku na inú adresu. Zadaj v nastaveniach jeho priamu adresu.';

/** Replies and downloads larger than this are not images we can use; reading stops there. */
const _bodyLimit = 64 * 1024 * 1024;

const _failed = (message: string) => new GenerateOutcome({ ok: false, message });

/**
 * Asks the image server for one image and stores what it sends. Never raises: trouble ends in a
 * failed outcome with a message. Without `client` the global fetch is used, and every request is
 * released on every path.
 */
export async function generateImages(
  config: AppConfig,
  token: string,
  prompt: string,
  files: AttachmentFiles,
  options: { client?: FetchLike } = {},
): Promise<GenerateOutcome> {
  if (config.imageBaseUrl === '') return _failed(_msgNoUrl);
  const text = prompt.trim();
  if (text === '') return _failed(_msgNoPrompt);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  const client = options.client ?? fetch;
  const controller = new AbortController();
  try {
    let response: Response;
    let body: { bytes: Uint8Array; truncated: boolean };
    try {
      const url = new URL(`${config.imageBaseUrl}/images/generations`);
      response = await client(url.href, {
        method: 'POST',
        headers,
        body: new TextEncoder().encode(JSON.stringify({ prompt: text, n: 1 })),
        redirect: noRedirects,
        signal: controller.signal,
      });
      if (isRedirect(response)) {
        discardBody(response);
        return _failed(_msgRedirected);
      }
      body = await readBodyBytes(response, _bodyLimit);
    } catch {
      return _failed(_msgNoConnection);
    }
    if (response.status < 200 || response.status > 299) {
      // The server's words, never the token it was sent.
      return _failed(redactSent(_readHttpError(response, body.bytes), headers));
    }
    let value: unknown;
    try {
      if (body.truncated) throw new RangeError('reply too large');
      value = JSON.parse(_decodeText(body.bytes, response.headers.get('content-type')));
    } catch {
      return _failed(_msgInvalid);
    }
    const items = _isObject(value) && Array.isArray(value.data) ? value.data : [];
    const images: GeneratedImage[] = [];
    for (const item of items) {
      if (!_isObject(item)) continue;
      let data: string;
      if (typeof item.b64_json === 'string' && item.b64_json !== '') {
        data = item.b64_json;
      } else if (typeof item.url === 'string' && item.url !== '') {
        data = await _downloadAsBase64(client, item.url, controller.signal);
        // Images stored from earlier items stay on disk; the call reports none of them.
        if (data === '') return _failed(_msgDownload);
      } else {
        continue;
      }
      let path: string;
      try {
        path = await files.save(newUuidV4(), data, _png);
      } catch (error) {
        return _failed(isStorageFull(error) ? storageFullNote : _msgNotStored);
      }
      images.push({ path, mime: _png });
    }
    if (images.length === 0) return _failed(_msgNoImage);
    return new GenerateOutcome({ ok: true, images });
  } finally {
    controller.abort();
  }
}

/** The image at `url` as standard Base64, or "" on any failure. Sent without our headers. */
async function _downloadAsBase64(
  client: FetchLike,
  url: string,
  signal: AbortSignal,
): Promise<string> {
  try {
    const response = await client(new URL(url).href, { method: 'GET', signal });
    if (response.status < 200 || response.status > 299) {
      discardBody(response);
      return '';
    }
    const { bytes, truncated } = await readBodyBytes(response, _bodyLimit);
    if (truncated || bytes.length === 0) return '';
    return encodeBase64(bytes);
  } catch {
    return '';
  }
}

/** The message for an unsuccessful status, with the server's own words when it gave any. */
function _readHttpError(response: Response, bytes: Uint8Array): string {
  let body: string;
  try {
    body = _decodeText(bytes, response.headers.get('content-type'));
  } catch {
    // A body that can't be read as text says nothing we could show.
    body = '';
  }
  let detail = body.length > 200 ? body.slice(0, 200) : body;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    value = undefined;
  }
  if (_isObject(value) && _isObject(value.error) && typeof value.error.message === 'string') {
    detail = value.error.message;
  }
  return `Image server odpovedal HTTP ${response.status}. ${detail}`.trimEnd();
}

/**
 * Text by the Content-Type header: the named charset when there is one, UTF-8 for application/json
 * without one, Latin-1 otherwise (other JSON types included). Throws on bytes that are not valid in
 * that charset or an unknown one.
 */
function _decodeText(bytes: Uint8Array, contentType: string | null): string {
  const [mediaType = '', ...params] = (contentType ?? '').split(';');
  const type = mediaType.trim().toLowerCase();
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  if (charset === undefined) {
    return type === 'application/json' ? _decodeWith('utf-8', bytes) : _decodeLatin1(bytes);
  }
  // The web's decoder reads these labels as windows-1252; Latin-1 proper maps every byte to the
  // code point of the same number.
  if (_latin1Labels.has(charset)) return _decodeLatin1(bytes);
  return _decodeWith(charset, bytes);
}

const _latin1Labels = new Set(['iso-8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1']);

function _decodeWith(label: string, bytes: Uint8Array): string {
  // An unknown label is a RangeError here, malformed bytes a TypeError: both are a failed decode.
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}

function _decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
