// The routes that come with the phone, by name. Apart from the route reader, so that the console
// and the command line's usage can name them without its Node side.

/** The sample routes in assets/routes/, each by the name it is played under. */
export const SAMPLE_ROUTES = {
  'delivery-loop': 'delivery-loop.geojson',
  'city-round': 'city-round.gpx',
  'highway-leg': 'highway-leg.kml',
} as const satisfies Record<string, string>;
export type SampleRouteName = keyof typeof SAMPLE_ROUTES;
export const SAMPLE_ROUTE_NAMES = Object.keys(SAMPLE_ROUTES) as SampleRouteName[];
