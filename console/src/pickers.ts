// The photo pickers the app opens: the gallery grid and the camera's viewfinder.
import type { PickerMessage } from '../../src/host/protocol.js';
import { $, el } from './dom.js';
import { command } from './state.js';

/**
 * Camera stream of the open picker. It stays null for a gallery, and for a camera until access is
 * granted.
 */
let pickerStream: MediaStream | null = null;

/**
 * Dropping the id matters as much as emptying the layer: a camera request still pending compares
 * it, and stops its stream when it no longer matches.
 */
export function closePickerView(): void {
  const layer = $('picker');
  layer.hidden = true;
  layer.replaceChildren();
  delete layer.dataset.id;
  // The tracks are stopped one by one because clearing the reference alone would leave the camera
  // running.
  if (pickerStream) for (const track of pickerStream.getTracks()) track.stop();
  pickerStream = null;
}

/**
 * Closes only the picker with this id, so a late close for an earlier one leaves its successor
 * open.
 */
export function closePicker(id: number): void {
  if ($('picker').dataset.id === String(id)) closePickerView();
}

function showGallery(message: PickerMessage) {
  const layer = $('picker');
  // A Set keeps insertion order, so the files are sent in the order chosen; a name taken out and
  // chosen again goes to the end.
  const chosen = new Set<string>();
  const head = el('div', 'picker-head');
  const cancel = el('button', '', 'Cancel');
  cancel.onclick = () => command('ui picker', { id: message.id, cancel: true });
  const title = el('span', '', message.multiple ? 'Select photos' : 'Select a photo');
  const done = el('button', 'primary', 'Add');
  done.disabled = true;
  done.onclick = () => command('ui picker', { id: message.id, files: [...chosen] });
  head.append(cancel, title);
  if (message.multiple) head.append(done);
  const grid = el('div', 'gallery');
  if (!message.files.length) grid.append(el('p', 'hint', 'The gallery is empty.'));
  for (const name of message.files) {
    const cell = el('button', 'gallery-cell');
    cell.title = name;
    cell.setAttribute('aria-label', name);
    const img = el('img');
    img.src = `/gallery/${encodeURIComponent(name)}`;
    img.alt = name;
    img.loading = 'lazy';
    cell.append(img);
    cell.onclick = () => {
      if (!message.multiple) return command('ui picker', { id: message.id, files: [name] });
      if (chosen.has(name)) chosen.delete(name);
      else chosen.add(name);
      cell.classList.toggle('chosen', chosen.has(name));
      cell.dataset.order = chosen.has(name) ? String([...chosen].indexOf(name) + 1) : '';
      done.disabled = chosen.size === 0;
      done.textContent = chosen.size ? `Add (${chosen.size})` : 'Add';
    };
    grid.append(cell);
  }
  layer.append(head, grid);
}

/**
 * Starts on the generated scene and swaps in the live video only once a camera stream arrives. If
 * access is refused the scene stays, and the shutter still answers.
 */
function showCamera(message: PickerMessage) {
  const layer = $('picker');
  const finder = el('div', 'viewfinder');
  const video = el('video');
  video.muted = true;
  video.playsInline = true;
  const scene = el('div', 'scene', 'Generated scene');
  finder.append(scene);
  const controls = el('div', 'camera-controls');
  const cancel = el('button', '', 'Cancel');
  cancel.onclick = () => command('ui picker', { id: message.id, cancel: true });
  const shutter = el('button', 'shutter');
  shutter.setAttribute('aria-label', 'Take photo');
  shutter.onclick = () => {
    let jpeg: string | undefined;
    // videoWidth is 0 until the video's metadata is in; jpeg then stays undefined and the command
    // carries no picture.
    if (pickerStream && video.videoWidth) {
      const canvas = el('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      // The data URL reads "data:image/jpeg;base64,...", so the part after the comma is the bare
      // base64.
      jpeg = canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    }
    command('ui picker', { id: message.id, jpeg });
  };
  controls.append(cancel, shutter);
  layer.append(finder, controls);
  if (navigator.mediaDevices?.getUserMedia) {
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((stream) => {
        // The permission prompt can outlast the picker. A stream that comes after it closed or was
        // replaced is stopped here, since closePickerView never saw it.
        if (layer.dataset.id !== String(message.id)) {
          for (const t of stream.getTracks()) t.stop();
          return;
        }
        pickerStream = stream;
        video.srcObject = stream;
        scene.replaceWith(video);
        return video.play();
      })
      .catch(() => undefined);
  }
}

/**
 * Closes the previous picker first, which releases its camera. The id has to be on the layer
 * before showCamera runs, as the stream's arrival is checked against it.
 */
export function showPicker(message: PickerMessage): void {
  closePickerView();
  const layer = $('picker');
  layer.dataset.id = String(message.id);
  layer.dataset.source = message.source;
  layer.hidden = false;
  if (message.source === 'gallery') showGallery(message);
  else showCamera(message);
}
