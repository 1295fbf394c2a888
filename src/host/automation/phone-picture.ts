import sharp from 'sharp';
import type { ConnectivityKind } from '../../platform/connectivity.js';
import type { DeviceScreen } from '../../platform/device/device-ui.js';
import type { LocalNotification } from '../../platform/notifications.js';
import type { ViewNode } from '../../platform/ui.js';

/** The frame drawn around the screen for reports, in CSS pixels. */
const BEZEL = 12;
/** Android's status bar and gesture-less navigation bar when the screen gives none. */
const DEFAULT_INSETS = { top: 24, bottom: 48 };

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
  /** PNG of the shown web view's area between the bars, at the screen's scale. */
  readonly page: Buffer | null;
  /** The whole screen in CSS pixels, status and navigation bars included. */
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel: the picture is width × scale by height × scale. */
  readonly scale?: number;
  /** The status bar's and the navigation bar's heights, in CSS pixels. */
  readonly insets?: { readonly top: number; readonly bottom: number };
  readonly notifications: readonly LocalNotification[];
  /** What the status bar's icons show; Wi-Fi with no other network when unsaid. */
  readonly network?: readonly ConnectivityKind[];
  /** A frame around the phone, as reports show it; a phone's own screenshot has none. */
  readonly framed?: boolean;
}

/** The status bar's icons, right-aligned at `right`: network, then the battery. */
function statusIcons(right: number, middle: number, network: readonly ConnectivityKind[]): string {
  const parts: string[] = [];
  let x = right - 22;
  // The battery: an outline filled to its level, with the cap on the right.
  parts.push(
    `<rect x="${x}" y="${middle - 5}" width="18" height="10" rx="2" fill="none" stroke="#fff" stroke-width="1.4"/>`,
    `<rect x="${x + 18.5}" y="${middle - 2}" width="2" height="4" rx="1" fill="#fff"/>`,
    `<rect x="${x + 2}" y="${middle - 3}" width="12" height="6" rx="1" fill="#fff"/>`,
  );
  if (network.includes('mobile')) {
    x -= 20;
    for (let bar = 0; bar < 4; bar++) {
      const h = 3 + bar * 2.5;
      parts.push(`<rect x="${x + bar * 4}" y="${middle + 6 - h}" width="3" height="${h}" fill="#fff"/>`);
    }
  }
  if (network.includes('wifi')) {
    x -= 20;
    // Three arcs and a dot, as Android's Wi-Fi icon.
    const cx = x + 8;
    const base = middle + 6;
    for (const r of [4, 8, 12]) {
      parts.push(
        `<path d="M ${cx - r * 0.7} ${base - r * 0.7} A ${r} ${r} 0 0 1 ${cx + r * 0.7} ${base - r * 0.7}" fill="none" stroke="#fff" stroke-width="1.6"/>`,
      );
    }
    parts.push(`<circle cx="${cx}" cy="${base - 1}" r="1.6" fill="#fff"/>`);
  }
  if (!network.some((n) => n === 'wifi' || n === 'mobile' || n === 'ethernet')) {
    x -= 18;
    // No network: a struck-out signal.
    parts.push(
      `<path d="M ${x} ${middle + 6} L ${x + 12} ${middle - 6} L ${x + 12} ${middle + 6} Z" fill="none" stroke="#fff" stroke-width="1.4"/>`,
      `<line x1="${x - 1}" y1="${middle - 6}" x2="${x + 13}" y2="${middle + 7}" stroke="#fff" stroke-width="1.4"/>`,
    );
  }
  return parts.join('');
}

/** Notifications on the status bar's left, after the clock: one small icon each, at most four. */
function notificationIcons(left: number, middle: number, count: number): string {
  const parts: string[] = [];
  for (let i = 0; i < Math.min(count, 4); i++) {
    const x = left + i * 14;
    parts.push(
      `<path d="M ${x} ${middle + 4} L ${x + 10} ${middle + 4} L ${x + 8.5} ${middle + 2} L ${x + 8.5} ${middle - 2} A 3.5 3.5 0 0 0 ${x + 1.5} ${middle - 2} L ${x + 1.5} ${middle + 2} Z" fill="#fff"/>`,
      `<circle cx="${x + 5}" cy="${middle + 5.5}" r="1.3" fill="#fff"/>`,
    );
  }
  if (count > 4) parts.push(`<circle cx="${left + 4 * 14 + 2}" cy="${middle}" r="1.6" fill="#fff"/>`);
  return parts.join('');
}

/** Android's three-key navigation bar: Back, Home, Recents. */
function navigationKeys(x: number, y: number, width: number, height: number): string {
  const middle = y + height / 2;
  const at = (share: number) => x + width * share;
  const back = at(0.25);
  const home = at(0.5);
  const recents = at(0.75);
  return [
    `<path d="M ${back + 6} ${middle - 7} L ${back - 6} ${middle} L ${back + 6} ${middle + 7} Z" fill="none" stroke="#fff" stroke-width="1.8" stroke-linejoin="round"/>`,
    `<circle cx="${home}" cy="${middle}" r="7.5" fill="none" stroke="#fff" stroke-width="1.8"/>`,
    `<rect x="${recents - 6.5}" y="${middle - 6.5}" width="13" height="13" rx="1.5" fill="none" stroke="#fff" stroke-width="1.8"/>`,
  ].join('');
}

/**
 * The phone as a picture, as its own screenshot is: the full screen at the device's pixel size, the
 * status bar (time, notifications, network, battery) and the navigation bar drawn, the web view's
 * own pixels between them, the app's native screens, banners, dialogs and message bars, the
 * phone's prompts and settings pages drawn from the view trees the device builds; black while the
 * display is off. `framed` draws the phone's frame around it, for reports.
 */
export async function drawPhone(picture: PhonePicture): Promise<Buffer> {
  const { screen, width, height } = picture;
  const scale = picture.scale ?? 1;
  const insets = picture.insets ?? DEFAULT_INSETS;
  const frame = picture.framed ? BEZEL : 0;
  const outerWidth = width + frame * 2;
  const outerHeight = height + frame * 2;
  const chars = Math.max(10, Math.floor((width - 48) / 8));
  const left = frame;
  const top = frame + insets.top;
  const area = height - insets.top - insets.bottom;
  const navY = frame + height - insets.bottom;
  const barMiddle = frame + insets.top / 2;
  const parts: string[] = [];
  if (picture.framed)
    parts.push(`<rect x="0" y="0" width="${outerWidth}" height="${outerHeight}" rx="28" fill="#1b1b1f"/>`);
  parts.push(
    `<rect x="${left}" y="${frame}" width="${width}" height="${insets.top}" fill="#000"/>`,
    textBlock([new Date().toISOString().slice(11, 16)], left + 12, barMiddle + 4.5, 13, '#fff'),
    notificationIcons(left + 52, barMiddle, picture.notifications.length),
    statusIcons(left + width - 10, barMiddle, picture.network ?? ['wifi']),
    `<rect x="${left}" y="${navY}" width="${width}" height="${insets.bottom}" fill="#000"/>`,
    navigationKeys(left, navY, width, insets.bottom),
  );
  const overlays: string[] = [];
  if (!picture.page) {
    parts.push(`<rect x="${left}" y="${top}" width="${width}" height="${area}" fill="#fafafa"/>`);
    const lines = texts(screen.page)
      .flatMap((t) => wrap(t, chars))
      .slice(0, 40);
    if (screen.page?.type === 'splash') lines.unshift('(splash)');
    if (screen.closed) lines.unshift('(the app is closed)');
    parts.push(textBlock(lines, left + 24, top + 48, 15, '#222'));
  }
  let bannerY = top + 8;
  for (const overlay of screen.overlays) {
    const lines = texts(overlay)
      .flatMap((t) => wrap(t, chars))
      .slice(0, 4);
    if (!lines.length) continue;
    const h = lines.length * 18 + 16;
    overlays.push(
      `<rect x="${left + 8}" y="${bannerY}" width="${width - 16}" height="${h}" rx="8" fill="#e8f0fe" stroke="#8ab4f8"/>`,
    );
    overlays.push(textBlock(lines, left + 20, bannerY + 22, 14, '#174ea6'));
    bannerY += h + 6;
  }
  let barY = top + area - 8;
  for (const bar of [...screen.messageBars].reverse()) {
    const lines = wrap(bar.text, chars).slice(0, 3);
    const h = lines.length * 18 + 20;
    barY -= h;
    overlays.push(
      `<rect x="${left + 8}" y="${barY}" width="${width - 16}" height="${h}" rx="4" fill="#323232"/>`,
    );
    overlays.push(textBlock(lines, left + 20, barY + 24, 14, '#fff'));
    barY -= 6;
  }
  for (const dialog of screen.dialogs) {
    const title = wrap(dialog.title, chars - 4);
    const body = wrap(dialog.body, chars - 4).slice(0, 12);
    const h = (title.length + body.length) * 20 + 70;
    const y = top + Math.max(20, (area - h) / 2);
    overlays.push(
      `<rect x="${left}" y="${top}" width="${width}" height="${area}" fill="#000" fill-opacity="0.4"/>`,
    );
    overlays.push(
      `<rect x="${left + 24}" y="${y}" width="${width - 48}" height="${h}" rx="12" fill="#fff"/>`,
    );
    overlays.push(textBlock(title, left + 40, y + 30, 17, '#111', 'bold'));
    overlays.push(textBlock(body, left + 40, y + 34 + title.length * 21, 14, '#333'));
    overlays.push(
      textBlock([dialog.buttons.join('   ').toUpperCase()], left + 40, y + h - 16, 14, '#1a73e8', 'bold'),
    );
  }
  // The phone's own screens above the app: a settings page fills the screen, a prompt is a card.
  for (const node of screen.system) {
    const lines = texts(node).flatMap((t) => wrap(t, chars - 4));
    if (node.type === 'system-settings') {
      overlays.push(`<rect x="${left}" y="${top}" width="${width}" height="${area}" fill="#fff"/>`);
      overlays.push(textBlock(lines.slice(0, 40), left + 24, top + 40, 15, '#202124'));
      continue;
    }
    const shown = lines.slice(0, 14);
    const h = shown.length * 19 + 40;
    const y = top + Math.max(20, (area - h) / 2);
    overlays.push(
      `<rect x="${left}" y="${top}" width="${width}" height="${area}" fill="#000" fill-opacity="0.4"/>`,
      `<rect x="${left + 24}" y="${y}" width="${width - 48}" height="${h}" rx="16" fill="#f1f3f4"/>`,
      textBlock(shown, left + 40, y + 30, 14, '#202124'),
    );
  }
  // The display off: nothing of it shows.
  if (screen.screenOff)
    overlays.push(`<rect x="${left}" y="${frame}" width="${width}" height="${height}" fill="#000"/>`);
  const pixelWidth = Math.round(outerWidth * scale);
  const pixelHeight = Math.round(outerHeight * scale);
  // Drawn in CSS pixels, rendered at the device's: text and icons are as sharp as the page.
  const svg = (shapes: string[]) =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${pixelWidth}" height="${pixelHeight}" viewBox="0 0 ${outerWidth} ${outerHeight}">${shapes.join('')}</svg>`,
    );
  const layers: sharp.OverlayOptions[] = [
    { input: await sharp(svg(parts)).png().toBuffer(), left: 0, top: 0 },
  ];
  if (picture.page) {
    const body = await sharp(picture.page)
      .resize(Math.round(width * scale), Math.round(area * scale), {
        fit: 'contain',
        position: 'top',
        background: '#fff',
      })
      .png()
      .toBuffer();
    layers.push({ input: body, left: Math.round(left * scale), top: Math.round(top * scale) });
  }
  // Banners, message bars and dialogs lie over the page.
  if (overlays.length) layers.push({ input: await sharp(svg(overlays)).png().toBuffer(), left: 0, top: 0 });
  return sharp({
    create: { width: pixelWidth, height: pixelHeight, channels: 4, background: '#00000000' },
  })
    .composite(layers)
    .png()
    .toBuffer();
}
