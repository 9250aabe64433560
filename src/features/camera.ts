import { encodeBase64 } from '../core/base64';

/** Where a photo comes from. */
export const CameraSourceChoice = { camera: 'camera', gallery: 'gallery' } as const;
export type CameraSourceChoice = (typeof CameraSourceChoice)[keyof typeof CameraSourceChoice];

/** One picked photo, as it goes into the pending list of the next message. */
export interface PickedPhoto {
  /** The file's bytes as standard, padded Base64; never empty. */
  readonly base64: string;
  /** Always begins with "image/". */
  readonly mime: string;
  /** Pixels; 0 because picked images are not measured. */
  readonly width: number;
  readonly height: number;
}

export interface CameraService {
  /**
   * One photo from the camera or the gallery, or undefined when the user cancelled, the picker
   * failed, or the file is empty or not an image. Never rejects.
   */
  takePhoto(source: CameraSourceChoice): Promise<PickedPhoto | undefined>;
}

/** The platform's image picker: one file from `source`, or undefined when the user cancels. */
export interface ImagePicker {
  pickImage(source: CameraSourceChoice): Promise<Blob | undefined>;
}

/**
 * The camera service over `picker`, by default a file input of the page. The picker is made on the
 * first pick and kept from then on.
 */
export function createCameraService(options: { picker?: () => ImagePicker } = {}): CameraService {
  return new _BackendCameraService(
    new _ImagePickerBackend(options.picker ?? (() => new _FileInputPicker())),
  );
}

class _BackendCameraService implements CameraService {
  readonly #backend: _ImagePickerBackend;

  constructor(backend: _ImagePickerBackend) {
    this.#backend = backend;
  }

  async takePhoto(source: CameraSourceChoice): Promise<PickedPhoto | undefined> {
    try {
      return await this.#backend.getPhoto(source);
    } catch {
      // No camera, a refused permission, an unreadable file: all end as nothing picked.
      return undefined;
    }
  }
}

class _ImagePickerBackend {
  readonly #makePicker: () => ImagePicker;
  #picker: ImagePicker | undefined;

  constructor(makePicker: () => ImagePicker) {
    this.#makePicker = makePicker;
  }

  /** The picked file as a photo, or undefined when nothing was picked; picker errors propagate. */
  async getPhoto(source: CameraSourceChoice): Promise<PickedPhoto | undefined> {
    // The picker opens before the first await, while the tap that asked for it still counts as
    // the user's gesture.
    this.#picker ??= this.#makePicker();
    const file = await this.#picker.pickImage(source);
    return file ? photoFromFile(file) : undefined;
  }
}

/**
 * A picked or shared file as a photo: its bytes as they are, its reported type (a file without one
 * is taken as a JPEG, whatever it really holds). Undefined for an empty file or one of another type.
 */
export async function photoFromFile(file: Blob): Promise<PickedPhoto | undefined> {
  const mime = file.type || 'image/jpeg';
  if (file.size === 0 || !mime.startsWith('image/')) return undefined;
  const bytes = new Uint8Array(await file.arrayBuffer());
  return Object.freeze({ base64: encodeBase64(bytes), mime, width: 0, height: 0 });
}

/**
 * A hidden `<input type="file" accept="image/*">`, kept in the page and reused for every pick; for the
 * camera it asks for the rear camera through `capture="environment"`. The browser hands over the
 * file as it is: nothing is re-encoded, scaled or stripped of its metadata.
 */
class _FileInputPicker implements ImagePicker {
  #input: HTMLInputElement | undefined;
  #abandon: (() => void) | undefined;

  pickImage(source: CameraSourceChoice): Promise<Blob | undefined> {
    // A pick that never heard back from its picker gives up when the next one starts.
    this.#abandon?.();
    const input = (this.#input ??= _createInput());
    if (source === CameraSourceChoice.camera) input.setAttribute('capture', 'environment');
    else input.removeAttribute('capture');
    // Without this, choosing the same file as last time would not count as a change.
    input.value = '';

    // The page regaining its focus says nothing: the file may be handed over well after that.
    // A closed chooser reports itself through the input's cancel event.
    return new Promise((resolve) => {
      const finish = (file: Blob | undefined) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        this.#abandon = undefined;
        resolve(file);
      };
      const onChange = () => finish(input.files?.[0]);
      const onCancel = () => finish(undefined);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      this.#abandon = () => finish(undefined);
      input.click();
    });
  }
}

function _createInput(): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  // Out of sight but not display:none, which some mobile browsers refuse to open a picker for.
  input.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
  document.body.append(input);
  return input;
}
