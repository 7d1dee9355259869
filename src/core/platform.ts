// The platform the app runs on, chosen once at the entry point.
import type { Platform } from '../platform/ports';
import { slot } from './slot';

const current = slot<Platform>('The platform is not set up yet');

export const platform = current.get;
export const setPlatform = current.set;
