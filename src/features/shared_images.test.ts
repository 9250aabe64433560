import { describe, expect, it, vi } from 'vitest';
import { sharedImageType, sniffImageType } from './shared_images';

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s/g, ''), 'hex'));
const ascii = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));

const png = hex('89504e470d0a1a0a 0000000d49484452');
const jpeg = hex('ffd8ffe000104a464946');
const svg = ascii('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><script/></svg>');

describe('shared images', () => {
  it.each([
    ['PNG', png, 'image/png'],
    ['JPEG', jpeg, 'image/jpeg'],
    ['GIF', ascii('GIF89a\x01\x00\x01\x00'), 'image/gif'],
    ['WebP', ascii('RIFF\x24\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ['BMP', ascii(`BM${'\x00'.repeat(30)}`), 'image/bmp'],
    ['AVIF', ascii('\x00\x00\x00\x1cftypavif\x00\x00\x00\x00'), 'image/avif'],
    ['SVG', svg, undefined],
    ['PDF', ascii('%PDF-1.7\n'), undefined],
    ['HTML', ascii('<!doctype html><script>'), undefined],
    ['a cut PNG signature', png.subarray(0, 4), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s is sniffed as %s', (_name, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });

  it.each([
    { name: 'a PNG', bytes: png, declared: 'image/png', decodes: true, kept: 'image/png' },
    {
      name: 'a JPEG called PNG',
      bytes: jpeg,
      declared: 'image/png',
      decodes: true,
      kept: 'image/jpeg',
    },
    { name: 'a JPEG with no type', bytes: jpeg, declared: '', decodes: true, kept: 'image/jpeg' },
    { name: 'SVG called PNG', bytes: svg, declared: 'image/png', decodes: true, kept: undefined },
    { name: 'SVG as SVG', bytes: svg, declared: 'image/svg+xml', decodes: true, kept: undefined },
    {
      name: 'PNG bytes called SVG',
      bytes: png,
      declared: 'Image/SVG+XML',
      decodes: true,
      kept: undefined,
    },
    {
      name: 'a PNG that does not decode',
      bytes: png,
      declared: 'image/png',
      decodes: false,
      kept: undefined,
    },
  ])('$name is kept as $kept', async ({ bytes, declared, decodes, kept }) => {
    const decode = vi.fn(async () => decodes);
    expect(await sharedImageType(bytes.slice(), declared, decode)).toBe(kept);
    if (sniffImageType(bytes) === undefined) expect(decode).not.toHaveBeenCalled();
  });

  it('takes nothing for an image where no decoder is at hand', async () => {
    // Node has no createImageBitmap: the platform's decoder fails, and no file passes.
    expect(await sharedImageType(png.slice(), 'image/png')).toBeUndefined();
  });
});
