import { describe, expect, it } from 'vitest';
import { FormStreamError, formBoundary, formParts } from './form_stream';
import type { FormPart } from './form_stream';

/** The bytes and boundary of a form as the platform encodes it. */
async function encodedForm(form: FormData): Promise<{ bytes: Uint8Array; boundary: string }> {
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  const boundary = formBoundary(request.headers.get('content-type'))!;
  return { bytes: new Uint8Array(await request.arrayBuffer()), boundary };
}

/** `bytes` as a stream of pieces of `size` bytes; `cancelled` turns true when it is cancelled. */
function chunked(bytes: Uint8Array, size: number) {
  let offset = 0;
  const state = { cancelled: false, pulled: 0 };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      state.pulled += 1;
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(offset, offset + size));
      offset += size;
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

async function readAll(part: FormPart): Promise<string> {
  const pieces: Uint8Array[] = [];
  for await (const piece of part.chunks()) pieces.push(piece);
  return new TextDecoder().decode(await new Blob(pieces as BlobPart[]).arrayBuffer());
}

const enc = (text: string) => new TextEncoder().encode(text);

describe('a form read part by part', () => {
  it.each([1, 3, 7, 64, 1 << 20])('gives every part whole in chunks of %i bytes', async (size) => {
    const { bytes, boundary } = await encodedForm(
      (() => {
        const form = new FormData();
        form.append('title', 'Výlet 🏔️');
        form.append('text', '');
        // Content that begins the delimiter without being it, and one that holds a line break
        // followed by dashes, must stay content.
        form.append(
          'images',
          new File([`\r\n--${'x'.repeat(30)}\r\n-`], 'a.txt', {
            type: 'Text/Plain; charset=utf-8',
          }),
        );
        form.append('images', new File([], 'prázdny.bin'));
        return form;
      })(),
    );
    const parts: unknown[] = [];
    for await (const part of formParts(chunked(bytes, size).stream, boundary)) {
      parts.push({
        name: part.name,
        filename: part.filename,
        type: part.type,
        text: await readAll(part),
      });
    }
    expect(parts).toEqual([
      { name: 'title', filename: undefined, type: '', text: 'Výlet 🏔️' },
      { name: 'text', filename: undefined, type: '', text: '' },
      {
        name: 'images',
        filename: 'a.txt',
        type: 'text/plain',
        text: `\r\n--${'x'.repeat(30)}\r\n-`,
      },
      { name: 'images', filename: 'prázdny.bin', type: 'application/octet-stream', text: '' },
    ]);
  });

  it('skips what a reader leaves unread or stops reading, and cancels the body when the reader stops', async () => {
    const form = new FormData();
    form.append('a', new File(['A'.repeat(5000)], 'a.bin'));
    form.append('b', new File(['B'.repeat(5000)], 'b.bin'));
    form.append('c', 'C');
    form.append('d', new File(['D'.repeat(50_000)], 'd.bin'));
    const { bytes, boundary } = await encodedForm(form);
    const { stream, state } = chunked(bytes, 100);
    const seen: string[] = [];
    for await (const part of formParts(stream, boundary)) {
      if (part.name === 'b') {
        // Only the first piece of b is read.
        for await (const piece of part.chunks()) {
          seen.push(piece.length < 100 ? 'b, in part' : 'b, too much');
          break;
        }
      } else if (part.name === 'c') {
        seen.push(`c:${await readAll(part)}`);
        break;
      } else {
        seen.push(part.name);
      }
    }
    expect(seen).toEqual(['a', 'b, in part', 'c:C']);
    expect(state.cancelled).toBe(true);
    // The body was read no further than the stop: not into d's 50,000 bytes.
    expect(state.pulled).toBeLessThan(120);
  });

  it('reads a body with a preamble, transport padding and an epilogue', async () => {
    const body = enc(
      'ignored preamble\r\n--XyZ \t\r\nContent-Disposition: form-data; name="text"\r\n\r\nahoj\r\n--XyZ--\r\nepilogue',
    );
    const names: string[] = [];
    for await (const part of formParts(chunked(body, 5).stream, 'XyZ')) {
      names.push(`${part.name}=${await readAll(part)}`);
    }
    expect(names).toEqual(['text=ahoj']);
  });

  it.each([
    ['ends inside a part', '--B\r\nContent-Disposition: form-data; name="t"\r\n\r\nahoj'],
    ['ends inside the headers', '--B\r\nContent-Disposition: form-data; name="t"'],
    ['has no delimiter at all', 'just text'],
    [
      'has a part that is no form field',
      '--B\r\nContent-Disposition: attachment\r\n\r\nx\r\n--B--',
    ],
    ['has a delimiter line with junk', '--Bjunk\r\n\r\nx\r\n--B--'],
    ['has headers without end', `--B\r\nX: ${'y'.repeat(20_000)}`],
  ])('rejects a body that %s', async (_case, text) => {
    const read = async () => {
      for await (const part of formParts(chunked(enc(text), 4096).stream, 'B')) await readAll(part);
    };
    await expect(read()).rejects.toBeInstanceOf(FormStreamError);
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b"', 'a b'],
    ['multipart/form-data', undefined],
    ['multipart/mixed; boundary=abc', undefined],
    ['application/x-www-form-urlencoded', undefined],
    [`multipart/form-data; boundary=${'b'.repeat(71)}`, undefined],
    [null, undefined],
  ])('the boundary of %s is %s', (contentType, boundary) => {
    expect(formBoundary(contentType)).toBe(boundary);
  });
});
