// Environment the app's process runs with, set by `npm start` (and by the benchmarks that stand in
// for the app's process).
//
// MALLOC_ARENA_MAX: glibc gives each thread that allocates its own malloc arena and keeps what an
// arena once held. The image codec's work lands on whichever of libuv's threads is free, so without
// a cap every photo reduced may leave a new arena of tens of MiB behind. glibc reads the cap only
// when a process starts, which is why `npm start` starts the app's process with it.
export const APP_ENV = Object.freeze({ MALLOC_ARENA_MAX: '2' });

/** `env` with the app's settings added where it sets none of its own. */
export function withAppEnv(env) {
  return { ...APP_ENV, ...env };
}

/** True when `env` already has every setting the app's process needs from its start. */
export function hasAppEnv(env) {
  return Object.keys(APP_ENV).every((name) => env[name] !== undefined);
}
