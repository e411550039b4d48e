/** A Chromium-family browser of this machine: `CHROMIUM_PATH`, else one on PATH, else a usual install place. Never downloads one. */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
