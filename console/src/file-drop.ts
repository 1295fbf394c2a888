// Files dropped on the phone go onto it, as `adb push` puts them: images into the gallery, other
// files into Download. The host says in the log where each went.
import { $ } from './dom.js';
import { appendLog } from './log.js';

async function put(file: File): Promise<void> {
  try {
    const response = await fetch(`/files?name=${encodeURIComponent(file.name)}`, {
      method: 'POST',
      body: file,
      headers: { 'content-type': 'application/octet-stream' },
    });
    const answer = (await response.json()) as { error?: string };
    if (!response.ok)
      appendLog([`[Console] ${file.name} not put on the phone: ${answer.error ?? response.status}`]);
  } catch (error) {
    appendLog([
      `[Console] ${file.name} not put on the phone: ${error instanceof Error ? error.message : String(error)}`,
    ]);
  }
}

const carriesFiles = (e: DragEvent) => Boolean(e.dataTransfer?.types.includes('Files'));

export function setUpFileDrop(): void {
  const phone = $('phone');
  let depth = 0;
  phone.addEventListener('dragenter', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    depth += 1;
    phone.classList.add('drop-target');
  });
  phone.addEventListener('dragover', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  phone.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (!depth) phone.classList.remove('drop-target');
  });
  phone.addEventListener('drop', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    depth = 0;
    phone.classList.remove('drop-target');
    // One after the other: names taken by the first are numbered for the next.
    const files = [...(e.dataTransfer?.files ?? [])];
    void files.reduce((done, file) => done.then(() => put(file)), Promise.resolve());
  });
}
