import type { Platform } from './types';
import { createPlatform } from './services';

export type * from './types';

let current: Platform | undefined;

/** The platform of this target, created at first use. */
export function platform(): Platform {
  current ??= createPlatform();
  return current;
}

/** Installs another platform (tests, or a host-provided one on web). */
export function installPlatform(next: Platform): void {
  current = next;
}
