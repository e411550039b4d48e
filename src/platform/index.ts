import type { Platform } from './platform';

export * from './platform';

let current: Platform | null = null;

/** Installs the platform the application runs on. Start-up (and each test) calls this first. */
export function setPlatform(next: Platform | null): void {
  current = next;
}

/** The platform the application runs on. */
export function platform(): Platform {
  if (!current) throw new Error('Platform not initialised: call setPlatform() at start-up');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
