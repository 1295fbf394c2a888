/**
 * The environment `npm start` gives the app's process (package.json's start scripts): glibc keeps
 * two malloc arenas rather than one per thread that ever allocated, which is most of the photo
 * road's memory. The roads run the app's code with it, as the app runs.
 */
export const APP_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2' };
