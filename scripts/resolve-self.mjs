// A module hook for scenarios kept anywhere: "tarnwell-driver" and "tarnwell-driver/..." resolve to
// this package when the scenario's folder has no install of it.
const SELF = new URL('../package.json', import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier !== 'tarnwell-driver' && !specifier.startsWith('tarnwell-driver/'))
    return next(specifier, context);
  try {
    return await next(specifier, context);
  } catch {
    return next(specifier, { ...context, parentURL: SELF });
  }
}
