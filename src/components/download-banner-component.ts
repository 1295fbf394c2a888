import type { Color, OverlayEntry, PageContext, ViewNode } from '../platform/ui.js';

export const BANNER_ANIMATION_MS = 300;
export const SUCCESS_COLOR: Color = 0xff2e7d32;
export const FAILURE_COLOR: Color = 0xffc62828;
export const WHITE: Color = 0xffffffff;
/** White at 70 % opacity, for the file name and the close icon. */
export const DIMMED_WHITE: Color = 0xb3ffffff;
/** How often a running animation asks for a rebuild. */
const FRAME_MS = 16;

/** A cubic Bézier easing from (0,0) to (1,1) through the control points (a,b) and (c,d). */
export class Cubic {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  private static evaluate(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // The curve's x grows with its parameter, so bisection finds the parameter of x = t.
    let low = 0;
    let high = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (low + high) / 2;
      if (Cubic.evaluate(this.a, this.c, mid) < t) low = mid;
      else high = mid;
    }
    return Cubic.evaluate(this.b, this.d, (low + high) / 2);
  }
}

export const Curves = { easeOut: new Cubic(0, 0, 0.58, 1) } as const;

export type AnimationStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/**
 * A value running from 0 to 1 over `durationMs`, read from the clock (`Date.now()`) when asked;
 * while it runs, `onTick` asks for a redraw every frame. A run resolves true when it reaches its
 * end, false when another run or `dispose` stops it.
 */
export class AnimationController {
  status: AnimationStatus = 'dismissed';
  private at = 0;
  private run: { from: number; target: 0 | 1; startedAt: number; duration: number } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private finish: ((ended: boolean) => void) | null = null;
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly onTick: () => void,
  ) {}

  get value(): number {
    const run = this.run;
    if (!run) return this.at;
    const t = run.duration === 0 ? 1 : Math.min(1, (Date.now() - run.startedAt) / run.duration);
    return run.from + (run.target - run.from) * t;
  }

  forward(): Promise<boolean> {
    return this.animateTo(1);
  }

  reverse(): Promise<boolean> {
    return this.animateTo(0);
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private animateTo(target: 0 | 1): Promise<boolean> {
    this.stop();
    if (this.disposed) return Promise.resolve(false);
    const from = this.value;
    // A run from part of the way covers only the rest of the distance.
    const duration = Math.abs(target - from) * this.durationMs;
    this.run = { from, target, startedAt: Date.now(), duration };
    this.status = target === 1 ? 'forward' : 'reverse';
    return new Promise<boolean>((resolve) => {
      this.finish = resolve;
      const tick = (): void => {
        const run = this.run!;
        if (Date.now() - run.startedAt < run.duration) {
          this.onTick();
          this.timer = setTimeout(tick, FRAME_MS);
          return;
        }
        this.at = target;
        this.run = null;
        this.timer = null;
        this.finish = null;
        this.status = target === 1 ? 'completed' : 'dismissed';
        this.onTick();
        resolve(true);
      };
      this.timer = setTimeout(tick, 0);
    });
  }

  private stop(): void {
    this.at = this.value;
    this.run = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.finish?.(false);
    this.finish = null;
  }
}

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

/** An offset animation: from (0,-1), one banner height above its place, to (0,0), eased out. */
export class SlideAnimation {
  constructor(
    private readonly parent: AnimationController,
    private readonly curve: Cubic,
    readonly begin: Offset = { dx: 0, dy: -1 },
    readonly end: Offset = { dx: 0, dy: 0 },
  ) {}

  get value(): Offset {
    const t = this.curve.transform(this.parent.value);
    return {
      dx: this.begin.dx + (this.end.dx - this.begin.dx) * t,
      dy: this.begin.dy + (this.end.dy - this.begin.dy) * t,
    };
  }
}

export interface DownloadBannerProps {
  readonly fileName: string;
  readonly isSuccess: boolean;
  readonly onDismiss: () => void;
}

/** The end-of-download banner at the top of the page. */
export class DownloadBannerComponent implements DownloadBannerProps {
  readonly fileName: string;
  readonly isSuccess: boolean;
  readonly onDismiss: () => void;

  constructor(props: DownloadBannerProps) {
    this.fileName = props.fileName;
    this.isSuccess = props.isSuccess;
    this.onDismiss = props.onDismiss;
  }

  /** `markNeedsBuild` asks the overlay to draw the state again. */
  createState(markNeedsBuild: () => void): _DownloadBannerComponentState {
    return new _DownloadBannerComponentState(this, markNeedsBuild);
  }
}

export class _DownloadBannerComponentState {
  readonly _controller: AnimationController;
  readonly _slide: SlideAnimation;
  private disposed = false;

  constructor(
    readonly widget: DownloadBannerComponent,
    markNeedsBuild: () => void,
  ) {
    this._controller = new AnimationController(BANNER_ANIMATION_MS, markNeedsBuild);
    this._slide = new SlideAnimation(this._controller, Curves.easeOut);
  }

  /** Slides the banner down into place. */
  initState(): void {
    void this._controller.forward();
  }

  /** The close icon: slide up out of view, then let the owner remove the entry. */
  _dismiss(): void {
    void this._controller.reverse().then((ended) => {
      if (ended && !this.disposed) this.widget.onDismiss();
    });
  }

  dispose(): void {
    this.disposed = true;
    this._controller.dispose();
  }

  build(): ViewNode {
    const { fileName, isSuccess } = this.widget;
    return {
      type: 'banner',
      isSuccess,
      child: {
        // Just below the status bar, inset from both edges.
        type: 'positioned',
        below: 'status-bar',
        top: 10,
        left: 16,
        right: 16,
        child: {
          type: 'slide',
          offset: this._slide.value,
          child: {
            type: 'material',
            elevation: 8,
            borderRadius: 12,
            color: isSuccess ? SUCCESS_COLOR : FAILURE_COLOR,
            child: {
              type: 'row',
              padding: 16,
              children: [
                {
                  type: 'icon',
                  icon: isSuccess ? 'check_circle_outline' : 'error_outline',
                  color: WHITE,
                  size: 28,
                },
                {
                  type: 'column',
                  expanded: true,
                  align: 'start',
                  children: [
                    {
                      type: 'text',
                      text: isSuccess ? 'Download Complete' : 'Download Failed',
                      color: WHITE,
                      fontWeight: 'bold',
                      fontSize: 16,
                    },
                    {
                      type: 'text',
                      text: fileName,
                      color: DIMMED_WHITE,
                      fontSize: 14,
                      maxLines: 1,
                      overflow: 'ellipsis',
                    },
                  ],
                },
                {
                  type: 'icon-button',
                  icon: 'close',
                  color: DIMMED_WHITE,
                  size: 20,
                  onPressed: () => this._dismiss(),
                },
              ],
            },
          },
        },
      },
    };
  }
}

/**
 * Puts a banner into the overlay of `context` and starts its slide-in. Removing the returned
 * entry disposes the banner's state at once, without animation.
 */
export function insertDownloadBanner(context: PageContext, props: DownloadBannerProps): OverlayEntry {
  let inner: OverlayEntry | null = null;
  const state = new DownloadBannerComponent(props).createState(() => inner?.markNeedsBuild());
  inner = context.insertOverlay({ build: () => state.build() });
  state.initState();
  const entry = inner;
  return {
    get mounted() {
      return entry.mounted;
    },
    remove: () => {
      entry.remove();
      state.dispose();
    },
    markNeedsBuild: () => entry.markNeedsBuild(),
  };
}
