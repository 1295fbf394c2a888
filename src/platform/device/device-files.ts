import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { IMAGE_ENDINGS } from './device-pickers.js';

/** Where a file put on the phone lands: the gallery for images, Download for anything else. */
export type PhoneFolder = 'gallery' | 'download';

export interface PutFile {
  readonly folder: PhoneFolder;
  /** The name it got: the one given, or with " (1)", " (2)", ... when that was taken. */
  readonly name: string;
  readonly bytes: number;
}

export class FileRefused extends Error {}

/** A plain file name as a phone's storage takes it: no folders, no dot file, no control characters. */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name === basename(name) &&
    !name.startsWith('.') &&
    // eslint-disable-next-line no-control-regex
    !/[\\/\0-\x1f\x7f]/.test(name)
  );
}

const MAX_SAME_NAMES = 1000;

/**
 * Puts a file on the phone from outside (a file dropped on the console's phone): images into the
 * gallery, others into Download. A taken name gets a number, as the phone's media store does; a
 * file over `maxBytes` is refused and nothing of it is kept.
 */
export async function putFileOnPhone(
  dirs: { readonly gallery: string; readonly downloads: string },
  name: string,
  content: AsyncIterable<Uint8Array>,
  maxBytes: number,
): Promise<PutFile> {
  if (!isPlainFileName(name)) throw new FileRefused(`not a plain file name: ${JSON.stringify(name)}`);
  const ending = extname(name);
  const folder: PhoneFolder = IMAGE_ENDINGS.has(ending.toLowerCase()) ? 'gallery' : 'download';
  const dir = folder === 'gallery' ? dirs.gallery : dirs.downloads;
  await mkdir(dir, { recursive: true });
  const stem = name.slice(0, name.length - ending.length);
  for (let n = 0; n < MAX_SAME_NAMES; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${ending}`;
    const path = join(dir, candidate);
    // "wx": a file of that name, even one written at this moment, is never replaced.
    const out = createWriteStream(path, { flags: 'wx' });
    try {
      await once(out, 'open');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    // A write still under way when the file is given up reports its error after the stream went.
    let failed: Error | null = null;
    out.on('error', (error) => (failed ??= error));
    let bytes = 0;
    try {
      for await (const chunk of content) {
        bytes += chunk.byteLength;
        if (bytes > maxBytes) throw new FileRefused(`larger than ${Math.round(maxBytes / 1024 / 1024)} MB`);
        if (!out.write(chunk)) await once(out, 'drain');
        if (failed) throw failed;
      }
      out.end();
      await once(out, 'close');
      if (failed) throw failed;
      return { folder, name: candidate, bytes };
    } catch (error) {
      out.destroy();
      await rm(path, { force: true });
      throw error;
    }
  }
  throw new FileRefused(`too many files named ${name}`);
}
