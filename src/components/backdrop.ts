import type { ViewNode } from '../platform/ui.js';

/** The shared look of the splash and status screens: a white to light grey gradient behind a centred column. */
export function gradientColumn(children: ViewNode[]): ViewNode {
  return {
    type: 'gradient',
    direction: 'vertical',
    colors: [0xffffffff, 0xffdadada],
    child: { type: 'column', align: 'center', children },
  };
}

export const LOGO: ViewNode = { type: 'image', asset: 'assets/logo.png', width: 250, align: 'center' };
export const NO_INTERNET_ANIMATION = 'assets/lottie/no-internet-connection.json';
