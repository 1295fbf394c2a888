// The page's classic scripts: Leaflet, lottie and the map widget (console/map-widget.js) set these.
import type { RoutePlan } from '../../src/host/protocol.js';

export type LatLonPair = readonly [number, number];

/**
 * /driven.json: the fixes the phone sent beside the reports the backend holds. The console reads
 * these fields; the map widget draws the rest.
 */
export interface DrivenTrack {
  readonly fixes: readonly { readonly reported: boolean }[];
  readonly reports: readonly { readonly account: string }[];
  readonly note: string | null;
}

export interface MapWidget {
  setTiles(url: string): void;
  setPhone(
    lat: number,
    lon: number,
    onDrag: (lat: number, lon: number) => void,
    heading?: number | null,
  ): void;
  setTrack(id: string, points: readonly LatLonPair[], style?: { color?: string }): void;
  setPlan(plan: RoutePlan | null): void;
  setPending(at: LatLonPair | null): void;
  setDriven(data: DrivenTrack | null): void;
  /** When the listener returns true the map does not pan with the key. */
  onArrowKeys(listener: (key: string) => boolean): void;
  setRoute(points: readonly LatLonPair[]): void;
  fitTo(points: readonly LatLonPair[]): void;
  onClick(listener: (lat: number, lon: number) => void): void;
}

interface Lottie {
  loadAnimation(options: {
    container: Element;
    renderer: 'svg';
    loop: boolean;
    autoplay: boolean;
    path: string;
    rendererSettings?: { preserveAspectRatio?: string };
  }): unknown;
}

declare global {
  interface Window {
    TarnwellMap?: { create(element: HTMLElement, options: { tiles: string }): MapWidget };
    L?: unknown;
    lottie?: Lottie;
    map?: MapWidget;
  }
}
