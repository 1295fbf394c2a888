import type { DecodedImage, ImageCodec } from '../image-codec.js';
import type { FileSystem, Paths } from '../paths.js';
import type {
  FilePicker,
  FilePickerType,
  ImagePicker,
  ImagePickOptions,
  ImageSource,
  PickedFile,
} from '../pickers.js';
import type { ScreenCapture } from '../screen-capture.js';

export function pickedFile(path: string | null, bytes: Uint8Array = new Uint8Array([1, 2, 3])): PickedFile {
  return { path, name: path?.split('/').pop() ?? 'file', readBytes: async () => bytes };
}

export class FakeFilePicker implements FilePicker {
  readonly calls: { type: FilePickerType; allowedExtensions?: readonly string[]; allowMultiple: boolean }[] =
    [];
  result: PickedFile[] | null | Error = null;

  async pickFiles(options: {
    type: FilePickerType;
    allowedExtensions?: readonly string[];
    allowMultiple: boolean;
  }): Promise<PickedFile[] | null> {
    this.calls.push(options);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

export class FakeImagePicker implements ImagePicker {
  readonly calls: { kind: 'single' | 'multi'; source?: ImageSource; options?: ImagePickOptions }[] = [];
  single: PickedFile | null | Error = null;
  multi: PickedFile[] | Error = [];

  async pickImage(source: ImageSource, options?: ImagePickOptions): Promise<PickedFile | null> {
    this.calls.push({ kind: 'single', source, options });
    if (this.single instanceof Error) throw this.single;
    return this.single;
  }

  async pickMultiImage(options?: ImagePickOptions): Promise<PickedFile[]> {
    this.calls.push({ kind: 'multi', options });
    if (this.multi instanceof Error) throw this.multi;
    return this.multi;
  }
}

interface FakeImage extends DecodedImage {
  readonly ops: string[];
}

/**
 * A codec for a tiny test format: bytes "IMG" then width and height as two 16-bit big-endian
 * numbers. JPEG output is "JPG" + width, height and quality, and decodes again like a real JPEG.
 * Anything else is not an image.
 */
export class FakeImageCodec implements ImageCodec {
  readonly resizes: { width?: number; height?: number; interpolation: 'linear' }[] = [];

  static image(width: number, height: number): Uint8Array {
    return new Uint8Array([73, 77, 71, width >> 8, width & 255, height >> 8, height & 255]);
  }

  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    const image = bytes.length === 7 && bytes[0] === 73 && bytes[1] === 77 && bytes[2] === 71;
    const jpeg = bytes.length === 8 && bytes[0] === 74 && bytes[1] === 80 && bytes[2] === 71;
    if (!image && !jpeg) return null;
    const width = (bytes[3]! << 8) | bytes[4]!;
    const height = (bytes[5]! << 8) | bytes[6]!;
    return { width, height, ops: [] } as FakeImage;
  }

  async resize(
    image: DecodedImage,
    size: { width?: number; height?: number },
    interpolation: 'linear',
  ): Promise<DecodedImage> {
    this.resizes.push({ ...size, interpolation });
    const ratio = image.width / image.height;
    const width = size.width ?? Math.round((size.height ?? image.height) * ratio);
    const height = size.height ?? Math.round((size.width ?? image.width) / ratio);
    return { width, height, ops: [...(image as FakeImage).ops, 'resize'] } as FakeImage;
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const { width, height } = image;
    return new Uint8Array([74, 80, 71, width >> 8, width & 255, height >> 8, height & 255, quality]);
  }
}

export class FakePaths implements Paths {
  temp = '/tmp/app';
  downloads = '/storage/Download';
  external: string | null = '/storage/emulated/0/Android/data/app/files';

  async temporaryDirectory(): Promise<string> {
    return this.temp;
  }

  async downloadsDirectory(): Promise<string> {
    return this.downloads;
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this.external;
  }
}

export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  writeFailure: Error | null = null;

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.checkWrite(path);
    this.files.set(path, bytes);
  }

  async writeNewFile(path: string, bytes: Uint8Array): Promise<boolean> {
    this.checkWrite(path);
    if (this.files.has(path)) return false;
    this.files.set(path, bytes);
    return true;
  }

  private checkWrite(path: string): void {
    if (this.writeFailure) throw this.writeFailure;
    const dir = path.slice(0, path.lastIndexOf('/'));
    if (dir && !this.directories.has(dir)) throw new Error(`ENOENT: no such directory, open '${path}'`);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`ENOENT: no such file, open '${path}'`);
    // A copy, as from a disk; `files` keeps the written array itself for tests to compare.
    return bytes.slice();
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    let dir = '';
    for (const part of path.split('/').filter(Boolean)) {
      dir += `/${part}`;
      this.directories.add(dir);
    }
  }

  /** Encodes as Node's pathToFileURL does on POSIX. */
  toFileUri(path: string): string {
    let out = 'file://';
    for (const byte of new TextEncoder().encode(path)) {
      const char = String.fromCharCode(byte);
      out += /[A-Za-z0-9\-._!$&'()*+,;=:@/]/.test(char)
        ? char
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
    return out;
  }
}

/** A fixed 1x1 PNG. */
export const TINY_PNG = new Uint8Array([
  137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 31, 21,
  196, 137, 0, 0, 0, 13, 73, 68, 65, 84, 120, 156, 99, 248, 207, 192, 240, 31, 0, 5, 0, 1, 255, 137, 153, 61,
  29, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130,
]);

export class FakeScreenCapture implements ScreenCapture {
  result: Uint8Array | null = TINY_PNG;
  ratio: number | Error = 3;
  /** Ids of the web views on screen; null when any id counts as shown. */
  shown: ReadonlySet<string> | null = null;
  readonly calls: { webViewId: string; pixelRatio: number }[] = [];

  async capture(webViewId: string, pixelRatio: number): Promise<Uint8Array | null> {
    this.calls.push({ webViewId, pixelRatio });
    if (this.shown && !this.shown.has(webViewId)) return null;
    return this.result;
  }

  async devicePixelRatio(): Promise<number> {
    if (this.ratio instanceof Error) throw this.ratio;
    return this.ratio;
  }
}
