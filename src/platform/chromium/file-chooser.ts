import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import type { FileSelectorHandler, FileSelectorParams } from '../web-view.js';
import { ignore } from './page-attachment.js';

const READ_FILE_INPUT = `function () {
  return { accept: this.accept || '', multiple: !!this.multiple, capture: this.getAttribute('capture') };
}`;
const CLEAR_FILE_INPUT = `function () { this.value = ''; }`;

/** The page's file inputs, answered by the app's handler in place of the engine's chooser. */
export class FileChooser {
  private handler: FileSelectorHandler | null = null;

  constructor(private readonly session: () => CDPSession | undefined) {}

  setHandler(handler: FileSelectorHandler): void {
    this.handler = handler;
  }

  async opened(backendNodeId: number | undefined, mode: string): Promise<void> {
    const session = this.session();
    if (!session || backendNodeId === undefined) return;
    let objectId: string | undefined;
    const params: { acceptTypes: string[]; mode: FileSelectorParams['mode']; capture?: string } = {
      acceptTypes: [],
      mode: mode === 'selectMultiple' ? 'openMultiple' : 'open',
    };
    try {
      objectId = (await session.send('DOM.resolveNode', { backendNodeId })).object.objectId;
      if (objectId) {
        const { result } = await session.send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration: READ_FILE_INPUT,
          returnByValue: true,
        });
        const value = result.value as { accept: string; multiple: boolean; capture: string | null };
        params.acceptTypes = value.accept
          .split(',')
          .map((t) => t.trim())
          .filter((t) => t.length > 0);
        if (value.capture !== null) params.capture = value.capture;
      }
    } catch {
      // The input is gone or unreadable: the handler still gets the mode.
    }
    let uris: string[] = [];
    const handler = this.handler;
    if (handler) {
      try {
        uris = await handler(params);
      } catch {
        uris = [];
      }
    }
    const files = await existingFiles(params.mode === 'openMultiple' ? uris : uris.slice(0, 1));
    try {
      if (files.length > 0) {
        await session.send('DOM.setFileInputFiles', { files, backendNodeId });
      } else if (objectId) {
        // Cancelling alone would keep an earlier choice; a phone's cancel leaves the input empty.
        await session.send('DOM.setFileInputFiles', { files: [], backendNodeId });
        await session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: CLEAR_FILE_INPUT });
      }
    } catch {
      // The page moved on while the handler was choosing.
    } finally {
      if (objectId) session.send('Runtime.releaseObject', { objectId }).catch(ignore);
    }
  }
}

async function existingFiles(uris: readonly string[]): Promise<string[]> {
  const paths: string[] = [];
  for (const uri of uris) {
    try {
      const path = fileURLToPath(uri);
      // A missing path would reach the page as an empty file.
      if ((await stat(path)).isFile()) paths.push(path);
    } catch {
      // Not a file URI, or no such file.
    }
  }
  return paths;
}
