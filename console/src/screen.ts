// The phone's screen: the app's page, its overlays, bars, dialogs and sheets, and the phone's own
// screens above them.
import type { ConsoleNode, ScreenMessage } from '../../src/host/protocol.js';
import { $, color, el } from './dom.js';
import { command } from './state.js';
import { render } from './view-tree.js';
import { webViewBoxes } from './web-view.js';

/** Root nodes of the app's own pages; any other root is a screen of the phone itself. */
const APP_ROOTS = new Set(['splash', 'back-guard']);

function modals(s: ScreenMessage): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const d of s.dialogs) {
    const scrim = el('div', 'scrim');
    scrim.onclick = (e) => {
      if (e.target === scrim) command('ui dialog', { id: d.id });
    };
    const box = el('div', 'dialog');
    box.setAttribute('role', 'dialog');
    box.append(el('h3', '', d.title), el('div', 'dialog-body', d.body));
    const buttons = el('div', 'buttons');
    for (const label of d.buttons) {
      const b = el('button', '', label);
      b.onclick = () => command('ui dialog', { id: d.id, label });
      buttons.append(b);
    }
    box.append(buttons);
    scrim.append(box);
    out.push(scrim);
  }
  for (const sh of s.sheets) {
    const scrim = el('div', 'scrim');
    scrim.onclick = (e) => {
      if (e.target === scrim) command('ui sheet', { id: sh.id });
    };
    const box = el('div', 'sheet');
    if (sh.title) box.append(el('h4', '', sh.title));
    sh.entries.forEach((label, index) => {
      const b = el('button', '', label);
      b.onclick = () => command('ui sheet', { id: sh.id, index });
      box.append(b);
    });
    scrim.append(box);
    out.push(scrim);
  }
  return out;
}

function systemLayer(key: string, node: ConsoleNode): HTMLElement {
  // The phone's own screens lie above everything of the app, dialogs too.
  const layer = render(node);
  layer.classList.add('system-screen', 'fill');
  if (key === 'system') layer.style.background = node.type === 'system-prompt' ? 'rgba(0,0,0,0.45)' : '#fff';
  layer.dataset.system = key;
  return layer;
}

export function drawScreen(s: ScreenMessage): void {
  const phone = $('phone');
  const g = s.geometry;
  phone.style.setProperty('--status-bar', `${g.statusBar}px`);
  phone.style.setProperty('--nav-bar', `${g.navigationBar}px`);
  phone.style.width = `${g.width}px`;
  phone.style.height = `${g.height}px`;
  const immersive = s.systemUi.mode === 'immersive';
  phone.classList.toggle('no-status-bar', immersive && !s.systemUi.overlays.includes('top'));
  phone.classList.toggle('no-nav-bar', immersive && !s.systemUi.overlays.includes('bottom'));
  const style = s.systemUi.style;
  const bar = $('status-bar');
  bar.style.background = style ? color(style.statusBarColor, '#fff') : '#fff';
  bar.style.color = style && style.statusBarIconBrightness === 'light' ? '#fff' : '#000';
  $('body').replaceChildren(render(s.page));
  $('overlays').replaceChildren(...s.overlays.map(render));
  $('bars').replaceChildren(
    ...s.messageBars.map((b) => {
      const node = el('div', 'bar', b.text);
      if (b.backgroundColor !== undefined) node.style.background = color(b.backgroundColor, '#323232');
      return node;
    }),
  );
  $('modals').replaceChildren(...modals(s));
  const system = Object.entries(s.system ?? {});
  $('system').replaceChildren(
    ...system.flatMap(([key, nodes]) => nodes.map((node) => systemLayer(key, node))),
  );
  // Once the app's process has ended its last screen is gone; a screen of the phone's own
  // (the home screen) is drawn instead when the device sends one.
  const appScreen = (!s.page || APP_ROOTS.has(s.page.type)) && !system.length;
  $('closed').hidden = !(s.closed && appScreen);
  $('display-off').hidden = !s.screenOff;
  for (const [id, box] of webViewBoxes) if (!box.isConnected && id !== s.webViewId) webViewBoxes.delete(id);
}
