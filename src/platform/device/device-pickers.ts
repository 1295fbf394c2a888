import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { DebugLog } from '../log.js';
import type { Permissions } from '../permissions.js';
import type {
  FilePicker,
  FilePickerType,
  ImagePicker,
  ImagePickOptions,
  ImageSource,
  PickedFile,
} from '../pickers.js';

function picked(path: string): PickedFile {
  return { path, name: basename(path), readBytes: async () => new Uint8Array(await readFile(path)) };
}

export const IMAGE_ENDINGS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.heic']);
const VIDEO_ENDINGS = new Set(['.mp4', '.mov', '.webm', '.mkv', '.3gp']);

/**
 * What the user picks next: a list of file names (in the folder the picker shows), or 'cancel'.
 * Null picks the first matching file, as a quick tap would.
 */
export type NextChoice = string[] | 'cancel' | null;

/** A person choosing on the phone's screen: gallery file names, or a camera shot (null: the generated scene). */
export type PickerPrompt = (
  request: { source: 'gallery'; multiple: boolean; files: string[] } | { source: 'camera' },
) => Promise<NextChoice | Uint8Array>;

async function listFiles(dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const names = (await readdir(dir)).sort();
  const files: string[] = [];
  for (const name of names)
    if ((await stat(join(dir, name))).isFile() && !name.startsWith('.')) files.push(name);
  return files;
}

async function choose(dir: string, next: NextChoice, matches: (name: string) => boolean, many: boolean) {
  if (next === 'cancel') return null;
  const available = (await listFiles(dir)).filter(matches);
  const names = next
    ? next.filter((n) => available.includes(basename(n))).map((n) => basename(n))
    : available.slice(0, 1);
  const chosen = many ? names : names.slice(0, 1);
  return chosen.length ? chosen.map((n) => picked(join(dir, n))) : null;
}

/** The phone's document picker over its storage folder. */
export class DeviceFilePicker implements FilePicker {
  next: NextChoice = null;

  constructor(
    private readonly storageDir: string,
    private readonly log: DebugLog,
  ) {}

  async pickFiles(options: {
    type: FilePickerType;
    allowedExtensions?: readonly string[];
    allowMultiple: boolean;
  }): Promise<PickedFile[] | null> {
    const allowed = new Set((options.allowedExtensions ?? []).map((e) => `.${e.toLowerCase()}`));
    const matches = (name: string): boolean => {
      const ending = extname(name).toLowerCase();
      if (options.type === 'custom') return allowed.has(ending);
      if (options.type === 'video') return VIDEO_ENDINGS.has(ending);
      if (options.type === 'image') return IMAGE_ENDINGS.has(ending);
      return true;
    };
    const next = this.next;
    this.next = null;
    const files = await choose(this.storageDir, next, matches, options.allowMultiple);
    this.log.write(
      `[Device] file picker (${options.type}): ${files ? files.map((f) => f.name).join(', ') : 'cancelled'}`,
    );
    return files;
  }
}

/** The phone's camera and gallery. The camera photographs a generated scene at full sensor size. */
export class DeviceImagePicker implements ImagePicker {
  next: NextChoice = null;
  cameraCancels = false;
  /** Asked when no `next` choice is set. */
  prompt: PickerPrompt | null = null;
  private shots = 0;

  constructor(
    readonly dirs: { gallery: string; camera: string },
    private readonly permissions: Permissions,
    private readonly log: DebugLog,
  ) {}

  async pickImage(source: ImageSource, _options?: ImagePickOptions): Promise<PickedFile | null> {
    if (source === 'camera') return this.takePhoto();
    const next = await this.nextChoice(false);
    const files = await choose(
      this.dirs.gallery,
      next,
      (n) => IMAGE_ENDINGS.has(extname(n).toLowerCase()),
      false,
    );
    return files?.[0] ?? null;
  }

  async pickMultiImage(_options?: ImagePickOptions): Promise<PickedFile[]> {
    const next = await this.nextChoice(true);
    return (
      (await choose(this.dirs.gallery, next, (n) => IMAGE_ENDINGS.has(extname(n).toLowerCase()), true)) ?? []
    );
  }

  private async nextChoice(multiple: boolean): Promise<NextChoice> {
    const next = this.next;
    this.next = null;
    if (next !== null || !this.prompt) return next;
    const files = (await listFiles(this.dirs.gallery)).filter((n) =>
      IMAGE_ENDINGS.has(extname(n).toLowerCase()),
    );
    const answer = await this.prompt({ source: 'gallery', multiple, files });
    return answer instanceof Uint8Array ? null : answer;
  }

  private async takePhoto(): Promise<PickedFile | null> {
    if ((await this.permissions.status('camera')) !== 'granted') {
      throw new Error('PlatformException(camera_access_denied, The user did not allow camera access.)');
    }
    if (this.cameraCancels) return null;
    const shot = this.prompt ? await this.prompt({ source: 'camera' }) : null;
    if (shot === 'cancel') return null;
    await mkdir(this.dirs.camera, { recursive: true });
    const path = join(this.dirs.camera, `camera_${Date.now()}_${++this.shots}.jpg`);
    // Loaded with the first shot: the phone's start-up does not wait for the image library.
    const { default: sharp } = await import('sharp');
    if (shot instanceof Uint8Array) {
      await sharp(shot).jpeg({ quality: 92 }).toFile(path);
      this.log.write(`[Device] camera photo taken: ${basename(path)}`);
      return picked(path);
    }
    const label = new Date().toISOString().replace('T', ' ').slice(0, 19);
    const scene = `<svg xmlns="http://www.w3.org/2000/svg" width="4032" height="3024">
      <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7fb2e5"/><stop offset="1" stop-color="#dfeaf5"/></linearGradient></defs>
      <rect width="4032" height="3024" fill="url(#sky)"/><rect y="2000" width="4032" height="1024" fill="#6b7b5a"/>
      <rect x="1300" y="1200" width="1500" height="900" fill="#c8553d"/><rect x="1700" y="1600" width="300" height="500" fill="#3d2b1f"/>
      <text x="200" y="2850" font-size="140" font-family="sans-serif" fill="#ffffff">${label}</text></svg>`;
    await sharp(Buffer.from(scene)).jpeg({ quality: 92 }).toFile(path);
    this.log.write(`[Device] camera photo taken: ${basename(path)}`);
    return picked(path);
  }
}
