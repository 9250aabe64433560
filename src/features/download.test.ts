import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDownloadService } from './download.ts';
import type { DownloadFile, DownloadsBackend } from './download.ts';

const now = 1_700_000_000_123;

function recordingBackend(fail?: Error) {
  const saved: DownloadFile[] = [];
  const backend: DownloadsBackend = {
    save: async (file) => {
      if (fail) throw fail;
      saved.push(file);
    },
    saveBlob: async () => {
      throw new Error('an image is saved from its bytes');
    },
  };
  return { service: createDownloadService({ backend }), saved };
}

describe('DownloadService.saveImage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpg'],
    ['image/webp', 'jpg'],
    ['IMAGE/PNG', 'jpg'],
    ['', 'jpg'],
  ])(
    'saves the decoded bytes of a %s image with the extension %s and names the file',
    async (mime, ext) => {
      const { service, saved } = recordingBackend();
      const outcome = await service.saveImage('AAEC/w==', mime);
      const name = `obrazok-${now}.${ext}`;
      expect(outcome).toEqual({ message: name });
      expect(saved).toEqual([{ name, bytes: Uint8Array.from([0, 1, 2, 255]), mime }]);
    },
  );

  it.each([
    ['no data', '', 'Obrázok nie je pripravený.'],
    ['text that is not Base64', 'not base64!', 'Uloženie sa nepodarilo.'],
    ['Base64 without its padding', 'AAEC/w', 'Uloženie sa nepodarilo.'],
  ])('saves nothing for %s', async (_case, base64, message) => {
    const { service, saved } = recordingBackend();
    expect(await service.saveImage(base64, 'image/png')).toEqual({ message });
    expect(saved).toEqual([]);
  });

  it('reports a failing save instead of rejecting', async () => {
    const { service } = recordingBackend(new DOMException('quota', 'QuotaExceededError'));
    expect(await service.saveImage('AAEC/w==', 'image/png')).toEqual({
      message: 'Uloženie sa nepodarilo.',
    });
  });
});
