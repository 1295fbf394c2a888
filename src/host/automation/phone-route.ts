// The route player as automation drives it: the console's route panel and the command line's
// `route` commands both come through here, each step recorded.
import { parseRoute, trackToGpx } from '../../platform/device/device-routes.js';
import type { DeviceHost } from '../device-host.js';
import { routeState } from '../route-commands.js';

type Record = (text: string) => void;
type LatLon = { readonly latitude: number; readonly longitude: number };

export class PhoneRoute {
  constructor(
    private readonly host: DeviceHost,
    private readonly record: Record,
    private readonly playFile: (file: string, options: { speed: number; loop: boolean }) => Promise<string>,
    private readonly loadFile: (file: string) => Promise<void>,
  ) {}

  private get player() {
    return this.host.phone.routes;
  }

  /** The route player in one line, as the console's route panel shows it. */
  status(): string {
    const route = routeState(this.host.phone);
    if (!route) return 'no route';
    const places = [
      route.lastWaypoint ? `, last ${route.lastWaypoint}` : '',
      route.nextWaypoint ? `, next ${route.nextWaypoint}` : '',
    ].join('');
    return `${route.name}: ${route.state}, ×${route.playback}, ${route.progress} of ${route.length} m${places}`;
  }

  /** Plays `file` (a sample's name or a route file), or the loaded route when none is given. */
  async play(file: string | undefined, options: { speed: number; loop: boolean }): Promise<string> {
    if (file !== undefined) return this.playFile(file, options);
    if (!this.player.route) throw new Error('no route is loaded');
    this.player.play({ playback: options.speed, loop: options.loop });
    this.record(`route play ×${options.speed}${options.loop ? ' looped' : ''}`);
    return this.status();
  }

  async load(file: string): Promise<string> {
    await this.loadFile(file);
    return this.status();
  }

  loadText(text: string, name = 'route'): string {
    this.player.load(parseRoute(text, name));
    this.record(`route load ${name}`);
    return this.status();
  }

  speed(speed: number): string {
    this.player.setPlayback(speed);
    this.record(`route speed ×${speed}`);
    return this.status();
  }

  control(what: 'pause' | 'resume' | 'stop' | 'status' | 'clear-track'): string {
    if (what === 'pause') this.player.pause();
    else if (what === 'resume') this.player.resume();
    else if (what === 'stop') this.player.stop();
    else if (what === 'clear-track') this.host.geolocation.clearSentTrack();
    if (what !== 'status') this.record(`route ${what}`);
    return this.status();
  }

  drive(speed: number, heading: number, playback = 1): string {
    this.player.drive({ from: this.host.geolocation.current(), speed, heading, playback });
    this.record(`route drive ${speed} m/s, ${heading}°`);
    return this.status();
  }

  steer(speedStep: number, headingStep: number): string {
    this.player.steerBy({ speed: speedStep, heading: headingStep });
    this.record(`route steer ${speedStep} m/s, ${headingStep}°`);
    return this.status();
  }

  addStop(at: LatLon, dwellSeconds: number): string {
    this.player.addStop({ latitude: at.latitude, longitude: at.longitude, dwellSeconds });
    this.record(`route stop at ${at.latitude}, ${at.longitude} for ${dwellSeconds} s`);
    return this.status();
  }

  addOutage(from: LatLon, to: LatLon, kind: 'none' | 'coarse'): string {
    this.player.addOutage({ from, to, kind });
    this.record(`route outage (${kind})`);
    return this.status();
  }

  /** A line drawn on the console's map, played from its start. */
  draw(points: readonly LatLon[]): string {
    const line = { type: 'LineString', coordinates: points.map((p) => [p.longitude, p.latitude]) };
    this.player.load(parseRoute(JSON.stringify(line), 'drawn on the map', 'geojson'));
    this.player.play({ playback: 1, loop: false });
    this.record(`route drawn, ${points.length} points`);
    return this.status();
  }

  /** The fixes the phone handed to the app, as GPX. */
  trackGpx(): string {
    return trackToGpx(this.host.geolocation.sentTrack());
  }
}
