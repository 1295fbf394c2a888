import sharp from 'sharp';
import type { DeviceScreen } from '../../platform/device/device-ui.js';
import type { LocalNotification } from '../../platform/notifications.js';
import type { ViewNode } from '../../platform/ui.js';

const BEZEL = 12;
const STATUS_BAR = 28;

const escape = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function texts(node: ViewNode | null | undefined, out: string[] = []): string[] {
  if (!node) return out;
  for (const key of ['text', 'title', 'label', 'message']) {
    // Kinds of node it does not know are drawn too, from their texts.
    const value = (node as unknown as Readonly<Record<string, unknown>>)[key];
    if (typeof value === 'string' && value.trim()) out.push(value.trim());
  }
  for (const child of [node.child, ...(node.children ?? [])]) texts(child, out);
  return out;
}

/** Cuts a text into lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/)) {
      if (line && line.length + word.length + 1 > width) {
        lines.push(line);
        line = '';
      }
      line = line ? `${line} ${word}` : word.slice(0, width);
    }
    lines.push(line);
  }
  return lines;
}

function textBlock(
  lines: string[],
  x: number,
  y: number,
  size: number,
  color: string,
  weight = 'normal',
): string {
  return lines
    .map(
      (line, i) =>
        `<text x="${x}" y="${y + i * (size + 4)}" font-family="sans-serif" font-size="${size}" font-weight="${weight}" fill="${color}">${escape(line)}</text>`,
    )
    .join('');
}

export interface PhonePicture {
  readonly screen: DeviceScreen;
  /** PNG of the shown web view, drawn as the page body. */
  readonly page: Buffer | null;
  readonly width: number;
  readonly height: number;
  readonly notifications: readonly LocalNotification[];
}

/**
 * The phone as a picture: the web view's own pixels where it is shown, the app's native screens,
 * banners, dialogs and message bars, the phone's own prompts and settings pages drawn from the
 * view trees the device builds; black while the display is off.
 */
export async function drawPhone(picture: PhonePicture): Promise<Buffer> {
  const { screen, width, height } = picture;
  const outerWidth = width + BEZEL * 2;
  const outerHeight = height + STATUS_BAR + BEZEL * 2;
  const chars = Math.max(10, Math.floor((width - 48) / 8));
  const top = BEZEL + STATUS_BAR;
  const parts: string[] = [
    `<rect x="0" y="0" width="${outerWidth}" height="${outerHeight}" rx="28" fill="#1b1b1f"/>`,
    `<rect x="${BEZEL}" y="${BEZEL}" width="${width}" height="${STATUS_BAR}" fill="#000"/>`,
    textBlock([new Date().toISOString().slice(11, 16)], BEZEL + 12, BEZEL + 19, 13, '#fff'),
  ];
  if (picture.notifications.length) {
    parts.push(textBlock([`🔔 ${picture.notifications.length}`], BEZEL + width - 48, BEZEL + 19, 13, '#fff'));
  }
  const overlays: string[] = [];
  if (!picture.page) {
    parts.push(`<rect x="${BEZEL}" y="${top}" width="${width}" height="${height}" fill="#fafafa"/>`);
    const lines = texts(screen.page)
      .flatMap((t) => wrap(t, chars))
      .slice(0, 40);
    if (screen.page?.type === 'splash') lines.unshift('(splash)');
    if (screen.closed) lines.unshift('(the app is closed)');
    parts.push(textBlock(lines, BEZEL + 24, top + 48, 15, '#222'));
  }
  let bannerY = top + 8;
  for (const overlay of screen.overlays) {
    const lines = texts(overlay)
      .flatMap((t) => wrap(t, chars))
      .slice(0, 4);
    if (!lines.length) continue;
    const h = lines.length * 18 + 16;
    overlays.push(
      `<rect x="${BEZEL + 8}" y="${bannerY}" width="${width - 16}" height="${h}" rx="8" fill="#e8f0fe" stroke="#8ab4f8"/>`,
    );
    overlays.push(textBlock(lines, BEZEL + 20, bannerY + 22, 14, '#174ea6'));
    bannerY += h + 6;
  }
  let barY = top + height - 8;
  for (const bar of [...screen.messageBars].reverse()) {
    const lines = wrap(bar.text, chars).slice(0, 3);
    const h = lines.length * 18 + 20;
    barY -= h;
    overlays.push(
      `<rect x="${BEZEL + 8}" y="${barY}" width="${width - 16}" height="${h}" rx="4" fill="#323232"/>`,
    );
    overlays.push(textBlock(lines, BEZEL + 20, barY + 24, 14, '#fff'));
    barY -= 6;
  }
  for (const dialog of screen.dialogs) {
    const title = wrap(dialog.title, chars - 4);
    const body = wrap(dialog.body, chars - 4).slice(0, 12);
    const h = (title.length + body.length) * 20 + 70;
    const y = top + Math.max(20, (height - h) / 2);
    overlays.push(
      `<rect x="${BEZEL}" y="${top}" width="${width}" height="${height}" fill="#000" fill-opacity="0.4"/>`,
    );
    overlays.push(
      `<rect x="${BEZEL + 24}" y="${y}" width="${width - 48}" height="${h}" rx="12" fill="#fff"/>`,
    );
    overlays.push(textBlock(title, BEZEL + 40, y + 30, 17, '#111', 'bold'));
    overlays.push(textBlock(body, BEZEL + 40, y + 34 + title.length * 21, 14, '#333'));
    overlays.push(
      textBlock([dialog.buttons.join('   ').toUpperCase()], BEZEL + 40, y + h - 16, 14, '#1a73e8', 'bold'),
    );
  }
  // The phone's own screens above the app: a settings page fills the screen, a prompt is a card.
  for (const node of screen.system) {
    const lines = texts(node).flatMap((t) => wrap(t, chars - 4));
    if (node.type === 'system-settings') {
      overlays.push(`<rect x="${BEZEL}" y="${top}" width="${width}" height="${height}" fill="#fff"/>`);
      overlays.push(textBlock(lines.slice(0, 40), BEZEL + 24, top + 40, 15, '#202124'));
      continue;
    }
    const shown = lines.slice(0, 14);
    const h = shown.length * 19 + 40;
    const y = top + Math.max(20, (height - h) / 2);
    overlays.push(
      `<rect x="${BEZEL}" y="${top}" width="${width}" height="${height}" fill="#000" fill-opacity="0.4"/>`,
      `<rect x="${BEZEL + 24}" y="${y}" width="${width - 48}" height="${h}" rx="16" fill="#f1f3f4"/>`,
      textBlock(shown, BEZEL + 40, y + 30, 14, '#202124'),
    );
  }
  // The display off: nothing of it shows.
  if (screen.screenOff)
    overlays.push(
      `<rect x="${BEZEL}" y="${BEZEL}" width="${width}" height="${height + STATUS_BAR}" fill="#000"/>`,
    );
  const svg = (shapes: string[]) =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${outerWidth}" height="${outerHeight}">${shapes.join('')}</svg>`,
    );
  const layers: sharp.OverlayOptions[] = [
    { input: await sharp(svg(parts)).png().toBuffer(), left: 0, top: 0 },
  ];
  if (picture.page) {
    const body = await sharp(picture.page)
      .resize(width, height, { fit: 'contain', position: 'top', background: '#fff' })
      .png()
      .toBuffer();
    layers.push({ input: body, left: BEZEL, top });
  }
  // Banners, message bars and dialogs lie over the page.
  if (overlays.length) layers.push({ input: await sharp(svg(overlays)).png().toBuffer(), left: 0, top: 0 });
  return sharp({ create: { width: outerWidth, height: outerHeight, channels: 4, background: '#00000000' } })
    .composite(layers)
    .png()
    .toBuffer();
}
