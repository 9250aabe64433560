import { describe, expect, it } from 'vitest';
import { CameraSourceChoice, createCameraService } from './camera.ts';
import type { ImagePicker } from './camera.ts';

const pngBytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);

/** A picker that answers each pick with the next scripted step and records what it was asked. */
function scriptedPicker(...steps: (() => Promise<Blob | undefined>)[]) {
  const sources: CameraSourceChoice[] = [];
  let made = 0;
  const picker: ImagePicker = {
    pickImage: (source) => {
      sources.push(source);
      const step = steps.shift();
      if (!step) throw new Error('unexpected pick');
      return step();
    },
  };
  const service = createCameraService({
    picker: () => {
      made += 1;
      return picker;
    },
  });
  return { service, sources, made: () => made };
}

describe('CameraService.takePhoto', () => {
  it('hands back the picked file as Base64 with its type, unmeasured', async () => {
    const { service, sources } = scriptedPicker(
      async () => new Blob([pngBytes], { type: 'image/png' }),
    );
    const photo = await service.takePhoto(CameraSourceChoice.gallery);
    expect(photo).toEqual({ base64: 'iVBORw0KGgoA', mime: 'image/png', width: 0, height: 0 });
    expect(Object.isFrozen(photo)).toBe(true);
    expect(sources).toEqual(['gallery']);
  });

  it('takes a file without a reported type as a JPEG, whatever it holds', async () => {
    const { service } = scriptedPicker(async () => new Blob([pngBytes]));
    expect((await service.takePhoto(CameraSourceChoice.camera))?.mime).toBe('image/jpeg');
  });

  it.each<[string, () => Promise<Blob | undefined>]>([
    ['the user cancels', async () => undefined],
    ['the file is a video', async () => new Blob([pngBytes], { type: 'video/mp4' })],
    ['the file is empty', async () => new Blob([], { type: 'image/png' })],
    ['the picker fails', async () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    [
      'the file cannot be read',
      async () =>
        ({ type: 'image/png', arrayBuffer: () => Promise.reject(new Error('gone')) }) as Blob,
    ],
  ])('gives nothing when %s', async (_case, step) => {
    const { service } = scriptedPicker(step);
    await expect(service.takePhoto(CameraSourceChoice.camera)).resolves.toBeUndefined();
  });

  it('makes the picker on the first pick, keeps it after a failure, and gives each pick its own photo', async () => {
    const same = () => Promise.resolve(new Blob([pngBytes], { type: 'image/png' }));
    const { service, sources, made } = scriptedPicker(
      () => Promise.reject(new Error('no camera')),
      same,
      same,
    );
    expect(made()).toBe(0);
    expect(await service.takePhoto(CameraSourceChoice.camera)).toBeUndefined();
    const first = await service.takePhoto(CameraSourceChoice.gallery);
    const second = await service.takePhoto(CameraSourceChoice.gallery);
    expect(first).toBeDefined();
    expect(second).toEqual(first);
    expect(made()).toBe(1);
    expect(sources).toEqual(['camera', 'gallery', 'gallery']);
  });

  it('opens the picker within the call, before anything is awaited', () => {
    // Browsers open a file picker only during the tap that asked for it.
    const { service, sources } = scriptedPicker(() => new Promise(() => {}));
    void service.takePhoto(CameraSourceChoice.camera);
    expect(sources).toEqual(['camera']);
  });
});
