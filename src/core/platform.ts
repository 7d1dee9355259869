// The platform the app runs on, chosen once at the entry point.
import type { Platform } from '../platform/ports';

let current: Platform | undefined;

export function platform(): Platform {
  if (!current) throw new Error('The platform is not set up yet');
  return current;
}

export function setPlatform(next: Platform | undefined): void {
  current = next;
}
