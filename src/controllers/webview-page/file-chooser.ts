import { errorText } from '../../foundation/errors.js';
import { tr } from '../../i18n/translation-service.js';
import { debugLog, platform } from '../../platform/platform.js';
import type { ImagePickOptions, ImageSource, PickedFile } from '../../platform/pickers.js';
import type { BottomSheetEntry, PageContext } from '../../platform/ui.js';
import type { FileSelectorParams } from '../../platform/web-view.js';
import { nowMicros } from '../../services/screenshot-service.js';

export const MAX_IMAGE_SIDE = 1280;
export const JPEG_QUALITY = 85;
export const OFFICE_ENDINGS: readonly string[] = ['doc', 'docx', 'ppt', 'pptx', 'xls', 'xlsx'];
const OFFICE_ACCEPT = OFFICE_ENDINGS.map((ending) => `.${ending}`);

/** The full image: the one reduction is ours. */
export const FULL_IMAGE: ImagePickOptions = { preferredCamera: 'rear', requestFullMetadata: true };

export type FilePickerChoice = 'camera' | 'gallery' | 'file';

export async function androidFilePicker(context: PageContext, params: FileSelectorParams): Promise<string[]> {
  const multiple = params.mode === 'openMultiple';
  const types = params.acceptTypes;
  const picker = platform().filePicker;
  try {
    if (types.some((t) => t === 'image/*' || t.startsWith('image/')))
      return await pickImages(context, multiple);
    if (types.includes('application/pdf')) {
      const result = await picker.pickFiles({
        type: 'custom',
        allowedExtensions: ['pdf'],
        allowMultiple: multiple,
      });
      return filePickerUris(result);
    }
    if (types.some((t) => t.startsWith('video/'))) {
      return filePickerUris(await picker.pickFiles({ type: 'video', allowMultiple: multiple }));
    }
    if (types.some((t) => OFFICE_ACCEPT.includes(t))) {
      const result = await picker.pickFiles({
        type: 'custom',
        allowedExtensions: OFFICE_ENDINGS,
        allowMultiple: multiple,
      });
      return filePickerUris(result);
    }
    return await pickAttachment(context, multiple);
  } catch (error) {
    debugLog(`[FilePicker] Error: ${errorText(error)}`);
    return [];
  }
}

/** How long the user is told that the camera is not allowed. */
export const CAMERA_DENIED_BAR_MS = 4000;

/** Tells the user that the camera permission stands refused, so a photo cannot be taken. */
export function tellCameraDenied(context: PageContext): void {
  if (!context.mounted) return;
  context.showMessageBar({ text: tr('photos.camera_denied'), durationMs: CAMERA_DENIED_BAR_MS });
}

/** The camera entry closes its sheet only once the permission stands; a refusal is told. */
function cameraEntry<T>(context: PageContext, value: T): BottomSheetEntry<T> {
  return {
    label: tr('photos.select_open'),
    icon: 'camera',
    onTap: (close) => {
      platform()
        .permissions.request('camera')
        .then(
          (status) => {
            if (status === 'granted') close(value);
            else tellCameraDenied(context);
          },
          (error: unknown) => debugLog(`[FilePicker] Error: ${errorText(error)}`),
        );
    },
  };
}

function galleryEntry<T>(value: T): BottomSheetEntry<T> {
  return { label: tr('photos.select_gallery'), icon: 'photo_library', value };
}

async function fromCamera(): Promise<string[]> {
  const photo = await platform().imagePicker.pickImage('camera', FULL_IMAGE);
  return photo ? [await processAndSave(photo)] : [];
}

async function fromGallery(multiple: boolean): Promise<string[]> {
  const picker = platform().imagePicker;
  if (multiple) {
    return processAndSaveAll(await picker.pickMultiImage(FULL_IMAGE));
  }
  const image = await picker.pickImage('gallery', FULL_IMAGE);
  return image ? [await processAndSave(image)] : [];
}

export async function pickImages(context: PageContext, multiple: boolean): Promise<string[]> {
  const source = await context.showBottomSheet<ImageSource>({
    entries: [cameraEntry<ImageSource>(context, 'camera'), galleryEntry<ImageSource>('gallery')],
  });
  if (source === undefined) return [];
  return source === 'camera' ? fromCamera() : fromGallery(multiple);
}

export async function pickAttachment(context: PageContext, multiple: boolean): Promise<string[]> {
  const choice = await context.showBottomSheet<FilePickerChoice>({
    entries: [
      cameraEntry<FilePickerChoice>(context, 'camera'),
      galleryEntry<FilePickerChoice>('gallery'),
      { label: tr('photos.browse_files'), icon: 'attach_file', value: 'file' },
    ],
  });
  switch (choice) {
    case undefined:
      return [];
    case 'camera':
      return fromCamera();
    case 'gallery':
      return fromGallery(multiple);
    case 'file':
      return filePickerUris(await platform().filePicker.pickFiles({ type: 'any', allowMultiple: multiple }));
  }
}

export function filePickerUris(result: readonly PickedFile[] | null): string[] {
  if (!result) return [];
  const files = platform().files;
  return result.flatMap((file) => (file.path === null ? [] : [files.toFileUri(file.path)]));
}

export async function processAndSave(file: PickedFile): Promise<string> {
  const bytes = await file.readBytes();
  const saved = await saveTempImage(await optimizeImage(bytes));
  return platform().files.toFileUri(saved);
}

async function readAndReduce(file: PickedFile): Promise<Uint8Array> {
  return optimizeImage(await file.readBytes());
}

/**
 * Several picked images, as many at once as the codec reduces well and no more: an image is read
 * only when a slot is free, so memory holds a few photos whatever the number picked. Each is saved
 * in the picked order once it and those before it are, so the names follow that order. Once one
 * fails no further image is read, and none from the failed one on is saved.
 */
export async function processAndSaveAll(files: readonly PickedFile[]): Promise<string[]> {
  const slots = Math.max(1, platform().imageCodec.parallelism ?? 1);
  const reduced: Promise<Uint8Array>[] = [];
  let running = 0;
  let stopped = false;
  const settled = (): void => {
    running -= 1;
    startMore();
  };
  const failed = (): void => {
    stopped = true;
    running -= 1;
  };
  const startMore = (): void => {
    while (!stopped && running < slots && reduced.length < files.length) {
      running += 1;
      const output = readAndReduce(files[reduced.length]!);
      // Also handles the failure of an image whose turn to be saved never comes.
      output.then(settled, failed);
      reduced.push(output);
    }
  };
  startMore();
  const uris: string[] = [];
  try {
    for (let i = 0; i < files.length; i += 1) {
      // Every image before this one has been reduced, each starting the next: this one has started.
      const saved = await saveTempImage(await reduced[i]!);
      uris.push(platform().files.toFileUri(saved));
    }
  } finally {
    stopped = true;
  }
  return uris;
}

/** JPEG with the longer side at most 1280; bytes the codec cannot read come back unchanged. */
export async function optimizeImage(bytes: Uint8Array): Promise<Uint8Array> {
  const codec = platform().imageCodec;
  let image = await codec.decode(bytes);
  if (!image) return bytes;
  if (image.width > MAX_IMAGE_SIDE || image.height > MAX_IMAGE_SIDE) {
    const size = image.width < image.height ? { height: MAX_IMAGE_SIDE } : { width: MAX_IMAGE_SIDE };
    image = await codec.resize(image, size, 'linear');
  }
  return codec.encodeJpeg(image, JPEG_QUALITY);
}

/** Per installed platform (the app's process), the last stamp given to a temporary image. */
const lastImageStamps = new WeakMap<object, number>();

/**
 * Microseconds since the epoch for a temporary image's name, strictly increasing within the
 * process: the clocks it is read from can step back, and two photos must not get one name.
 */
export function imageStamp(): number {
  const key = platform();
  const last = lastImageStamps.get(key);
  const stamp = last === undefined ? nowMicros() : Math.max(nowMicros(), last + 1);
  lastImageStamps.set(key, stamp);
  return stamp;
}

/** Saves under "img_<microseconds>.jpg" in the temporary directory; gives the file's path. */
export async function saveTempImage(bytes: Uint8Array): Promise<string> {
  const dir = (await platform().paths.temporaryDirectory()).replace(/\/+$/, '');
  const files = platform().files;
  await files.createDirectory(dir);
  // A name left by an earlier process is skipped: the next free microsecond is taken, none is overwritten.
  for (let micros = imageStamp(); ; micros = imageStamp()) {
    const path = `${dir}/img_${micros}.jpg`;
    if (await files.writeNewFile(path, bytes)) return path;
  }
}
