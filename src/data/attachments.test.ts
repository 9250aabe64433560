import { beforeEach, describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../core/db_key';
import { AttachmentKeyError, sealedMagic } from './attachment_crypto';
import { DirectoryAttachmentFiles, FormatError, extensionForMime } from './attachments';
import { MemoryDirectory, testAttachmentKey } from '../../tests/fixtures/store_memory_directory';

/**
 * The plain bytes of a sealed file, opened by WebCrypto itself from the layout: magic, nonce,
 * ciphertext and tag, the path as associated data.
 */
async function unseal(stored: Uint8Array, path: string, raw = testAttachmentKey) {
  const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
  const nonce = stored.slice(sealedMagic.length, sealedMagic.length + 12);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(path) },
    key,
    stored.slice(sealedMagic.length + 12),
  );
  return new Uint8Array(plain);
}

describe('extensionForMime', () => {
  it.each([
    ['image/jpeg', 'jpg'],
    ['image/jpg', 'jpg'],
    ['IMAGE/PNG', 'png'],
    ['image/webp', 'webp'],
    ['image/gif', 'gif'],
    ['image/png; charset=binary', 'jpg'],
    ['image/heic', 'jpg'],
    ['', 'jpg'],
    ['constructor', 'jpg'],
  ])('gives %j the extension %j', (mime, extension) => {
    expect(extensionForMime(mime)).toBe(extension);
  });
});

describe('DirectoryAttachmentFiles', () => {
  let documents: MemoryDirectory;
  let files: DirectoryAttachmentFiles;
  let asked: number;

  beforeEach(() => {
    documents = new MemoryDirectory();
    asked = 0;
    files = new DirectoryAttachmentFiles(
      async () => {
        asked += 1;
        return documents;
      },
      async () => testAttachmentKey,
    );
  });

  const stored = (path: string) => documents.files().get(path) ?? new Uint8Array(0);

  // 0xfb 0xff 0xfe: standard "+//+", URL-safe "-__-"; two bytes leave padding behind.
  const bytes = new Uint8Array([0xfb, 0xff, 0xfe, 0x00, 0x3e]);
  const standard = '+//+AD4=';

  it('stores the decoded bytes and gives them back as standard Base64', async () => {
    const path = await files.save('3f2a', standard, 'image/PNG');
    expect(path).toBe('attachments/3f2a.png');
    expect(await unseal(stored(path), path)).toEqual(bytes);
    expect(await files.load(path)).toBe(standard);
    expect(asked).toBe(2);
  });

  it.each([
    ['URL-safe without padding', '-__-AD4'],
    ['percent-escaped', '%2B%2F%2f+AD4%3D'],
    ['URL-safe with padding', '-__-AD4='],
  ])('reads %s Base64 as the same bytes', async (_case, data) => {
    await files.save('a', data, 'image/jpeg');
    expect(await unseal(stored('attachments/a.jpg'), 'attachments/a.jpg')).toEqual(bytes);
  });

  it.each([['not base64!'], ['abcde'], ['ab=c'], ['abc=='], ['%41%2']])(
    'refuses %j with a format error, leaving the file empty',
    async (data) => {
      await expect(files.save('bad', data, 'image/png')).rejects.toBeInstanceOf(FormatError);
      expect(documents.files().get('attachments/bad.png')).toEqual(new Uint8Array(0));
    },
  );

  it('replaces what an earlier save wrote under the same id', async () => {
    await files.save('same', 'AAAAAAAA', 'image/gif');
    await files.save('same', 'AQ', 'image/gif');
    expect(await files.load('attachments/same.gif')).toBe('AQ==');
  });

  it.each(['../x', 'a/b', 'a\\b', '..'])(
    'refuses the id %j before touching anything',
    async (id) => {
      await expect(files.save(id, 'AQ==', 'image/png')).rejects.toBeInstanceOf(
        InvalidArgumentError,
      );
      expect(documents.entries.size).toBe(0);
    },
  );

  it.each([
    'attachments/../secret.txt',
    'attachments/sub/x.png',
    'secret.txt',
    '/attachments/x.png',
    'attachments/',
    'attachments/..',
  ])('treats the path %j like a missing file', async (path) => {
    documents.entries.set(
      'secret.txt',
      await documents.getFileHandle('secret.txt', { create: true }),
    );
    await files.save('x', 'AQ==', 'image/png');
    expect(await files.load(path)).toBeUndefined();
    await files.remove(path);
    expect([...documents.files().keys()].sort()).toEqual(['attachments/x.png', 'secret.txt']);
  });

  it('gives absent for a deleted file, removes quietly, and saves again after clearAll', async () => {
    const kept = await files.save('kept', 'AQ==', 'image/png');
    const gone = await files.save('gone', 'Ag==', 'image/png');
    await files.remove(gone);
    expect(await files.load(gone)).toBeUndefined();
    await files.remove(gone);

    await files.clearAll();
    expect(await files.load(kept)).toBeUndefined();
    await files.clearAll();
    expect(await files.save('again', 'Aw==', 'image/webp')).toBe('attachments/again.webp');
    expect(await files.load('attachments/again.webp')).toBe('Aw==');
  });

  it('passes on errors that are not the file system’s', async () => {
    const broken = new DirectoryAttachmentFiles(
      async () => {
        throw new TypeError('no documents directory');
      },
      async () => testAttachmentKey,
    );
    await expect(broken.load('attachments/x.png')).rejects.toBeInstanceOf(TypeError);
    await expect(broken.clearAll()).rejects.toBeInstanceOf(TypeError);
  });

  it('round-trips a large image', async () => {
    const large = new Uint8Array(300_000).map((_, i) => (i * 7919) % 256);
    const data = Buffer.from(large).toString('base64');
    const path = await files.save('big', data, 'image/jpeg');
    expect(await files.load(path)).toBe(data);
  });
});

describe('sealed files', () => {
  let documents: MemoryDirectory;
  let files: DirectoryAttachmentFiles;

  beforeEach(() => {
    documents = new MemoryDirectory();
    files = new DirectoryAttachmentFiles(
      async () => documents,
      async () => testAttachmentKey,
    );
  });

  // A recognisable run of bytes, to look for in what is stored.
  const photo = Uint8Array.from({ length: 600 }, (_, i) => (i * 31 + 7) % 251);
  const photoB64 = Buffer.from(photo).toString('base64');
  const stored = (path: string) => documents.files().get(path) ?? new Uint8Array(0);

  function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
    outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
      for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
      return true;
    }
    return false;
  }

  it('hold the magic, a fresh nonce, then the ciphertext and its tag, never the photo', async () => {
    const first = await files.save('one', photoB64, 'image/png');
    const second = await files.save('two', photoB64, 'image/png');
    for (const path of [first, second]) {
      const bytes = stored(path);
      expect(bytes.slice(0, 5)).toEqual(Uint8Array.from(Buffer.from('VLTA\x01', 'latin1')));
      expect(bytes.length).toBe(5 + 12 + photo.length + 16);
      expect(contains(bytes, photo.subarray(0, 16))).toBe(false);
      expect(await unseal(bytes, path)).toEqual(photo);
    }
    expect(stored(first).slice(5, 17)).not.toEqual(stored(second).slice(5, 17));
    expect(await files.load(first)).toBe(photoB64);
  });

  it.each([
    ['a PNG', '89504e470d0a1a0a0000000d49484452'],
    ['a JPEG', 'ffd8ffe000104a464946'],
    ['a GIF', '474946383961'],
    ['a WebP', '52494646240000005745425056503820'],
    ['bytes of no format', '00010203'],
  ])('open %s that an earlier version wrote in the clear as it is', async (_kind, hex) => {
    const plain = Buffer.from(hex, 'hex');
    documents.put('attachments/old.png', plain);
    expect(await files.load('attachments/old.png')).toBe(plain.toString('base64'));
  });

  it.each<[string, (sealed: Uint8Array) => Uint8Array]>([
    ['a changed nonce', (b) => flip(b, 6)],
    ['a changed ciphertext', (b) => flip(b, 17 + 100)],
    ['a changed tag', (b) => flip(b, b.length - 1)],
    ['an added byte', (b) => Uint8Array.from([...b, 0])],
    ['nothing left of it', () => new Uint8Array(0)],
  ])('give nothing for a file with %s', async (_case, damage) => {
    const path = await files.save('x', photoB64, 'image/png');
    documents.put(path, damage(stored(path)));
    expect(await files.load(path)).toBeUndefined();
  });

  it('give nothing for a file cut short at any length', async () => {
    const path = await files.save('x', 'AAEC', 'image/png');
    const whole = stored(path);
    for (let length = 0; length < whole.length; length++) {
      documents.put(path, whole.subarray(0, length));
      expect(await files.load(path), `cut to ${length} bytes`).toBeUndefined();
    }
    documents.put(path, whole);
    expect(await files.load(path)).toBe('AAEC');
  });

  it('give nothing for a file moved, swapped, or sealed under another key', async () => {
    const a = await files.save('a', photoB64, 'image/png');
    const b = await files.save('b', 'AAEC', 'image/png');
    const [sealedA, sealedB] = [stored(a), stored(b)];

    documents.put('attachments/moved.png', sealedA);
    expect(await files.load('attachments/moved.png')).toBeUndefined();
    documents.put(a, sealedB);
    documents.put(b, sealedA);
    expect(await files.load(a)).toBeUndefined();
    expect(await files.load(b)).toBeUndefined();

    const otherKey = new DirectoryAttachmentFiles(
      async () => documents,
      async () => new Uint8Array(32).fill(9),
    );
    await otherKey.save('c', photoB64, 'image/png');
    expect(await files.load('attachments/c.png')).toBeUndefined();
  });

  it.each<[string, DOMException]>([
    ['no room', new DOMException('the quota is used up', 'QuotaExceededError')],
    ['no access', new DOMException('in use', 'NoModificationAllowedError')],
  ])('pass the file system’s refusal for %s on from save unchanged', async (_case, refusal) => {
    for (const change of ['create', 'write'] as const) {
      documents.beforeChange = (made) => {
        if (made === change) throw refusal;
      };
      await expect(files.save(`at-${change}`, photoB64, 'image/png')).rejects.toBe(refusal);
    }
    documents.beforeChange = undefined;
    expect(await files.save('later', photoB64, 'image/png')).toBe('attachments/later.png');
  });

  it('ask for the key once, again only after a failure or a clearing, and refuse one of the wrong length', async () => {
    const answers: (Uint8Array | Error)[] = [new Error('store closed'), testAttachmentKey];
    let asked = 0;
    const keyed = new DirectoryAttachmentFiles(
      async () => documents,
      async () => {
        const answer = answers[asked++] ?? testAttachmentKey;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    );
    await expect(keyed.save('a', photoB64, 'image/png')).rejects.toThrow('store closed');
    expect(documents.entries.size).toBe(0);
    const path = await keyed.save('a', photoB64, 'image/png');
    await keyed.save('b', photoB64, 'image/png');
    expect(await keyed.load(path)).toBe(photoB64);
    expect(asked).toBe(2);

    const short = new DirectoryAttachmentFiles(
      async () => documents,
      async () => new Uint8Array(16),
    );
    await expect(short.save('c', photoB64, 'image/png')).rejects.toBeInstanceOf(AttachmentKeyError);
    await expect(short.load(path)).rejects.toBeInstanceOf(AttachmentKeyError);

    // Everything cleared (a fresh start makes a new store with a new key): asked again.
    await keyed.clearAll();
    await keyed.save('c', photoB64, 'image/png');
    expect(asked).toBe(3);
  });

  it('are removed together with a copy an interrupted sealing left beside them', async () => {
    const path = await files.save('a', photoB64, 'image/png');
    documents.put('attachments/a.png.sealing', stored(path));
    await files.remove(path);
    expect([...documents.files().keys()]).toEqual([]);
  });
});

describe('once the sealing is recorded as done, files', () => {
  let documents: MemoryDirectory;
  let sealingDone: boolean | Error;
  let files: DirectoryAttachmentFiles;

  beforeEach(() => {
    documents = new MemoryDirectory();
    sealingDone = true;
    files = new DirectoryAttachmentFiles(
      async () => documents,
      async () => testAttachmentKey,
      async () => {
        if (sealingDone instanceof Error) throw sealingDone;
        return sealingDone;
      },
    );
  });

  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');

  it.each<[string, (sealed: Uint8Array) => Uint8Array]>([
    ['no marker (an image in the clear)', () => png],
    ...[0, 1, 2, 3, 4].map((at): [string, (sealed: Uint8Array) => Uint8Array] => [
      `marker byte ${at} flipped`,
      (b) => flip(b, at),
    ]),
    ['only part of the marker', (b) => b.subarray(0, 3)],
    ['the marker and part of the nonce', (b) => b.subarray(0, 9)],
    ['the tag cut short', (b) => b.subarray(0, b.length - 1)],
  ])('with %s are refused, never given as they are', async (_case, damage) => {
    const path = await files.save('x', png.toString('base64'), 'image/png');
    documents.put(path, damage(documents.files().get(path)!));
    expect(await files.load(path)).toBeUndefined();
  });

  it('in the clear open only while the sealing is not done, and a store that can’t say counts as done', async () => {
    documents.put('attachments/old.png', png);
    sealingDone = false;
    expect(await files.load('attachments/old.png')).toBe(png.toString('base64'));
    sealingDone = true;
    expect(await files.load('attachments/old.png')).toBeUndefined();
    sealingDone = new Error('store closed');
    expect(await files.load('attachments/old.png')).toBeUndefined();
    // A sealed file opens whatever the store says.
    const path = await files.save('new', png.toString('base64'), 'image/png');
    expect(await files.load(path)).toBe(png.toString('base64'));
  });
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] ^= 0x01;
  return out;
}
