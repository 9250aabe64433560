import { beforeEach, describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../core/db_key';
import { DirectoryAttachmentFiles, FormatError, extensionForMime } from './attachments';
import { MemoryDirectory } from '../../tests/fixtures/store_memory_directory';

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
    files = new DirectoryAttachmentFiles(async () => {
      asked += 1;
      return documents;
    });
  });

  // 0xfb 0xff 0xfe: standard "+//+", URL-safe "-__-"; two bytes leave padding behind.
  const bytes = new Uint8Array([0xfb, 0xff, 0xfe, 0x00, 0x3e]);
  const standard = '+//+AD4=';

  it('stores the decoded bytes and gives them back as standard Base64', async () => {
    const path = await files.save('3f2a', standard, 'image/PNG');
    expect(path).toBe('attachments/3f2a.png');
    expect(documents.files().get('attachments/3f2a.png')).toEqual(bytes);
    expect(await files.load(path)).toBe(standard);
    expect(asked).toBe(2);
  });

  it.each([
    ['URL-safe without padding', '-__-AD4'],
    ['percent-escaped', '%2B%2F%2f+AD4%3D'],
    ['URL-safe with padding', '-__-AD4='],
  ])('reads %s Base64 as the same bytes', async (_case, data) => {
    await files.save('a', data, 'image/jpeg');
    expect(documents.files().get('attachments/a.jpg')).toEqual(bytes);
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
    const broken = new DirectoryAttachmentFiles(async () => {
      throw new TypeError('no documents directory');
    });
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
