// Chooses the binding the program runs on.
import type { Platform } from './types';

export function selectPlatform(): Platform {
  if (process.versions.electron) {
    throw new Error('the Electron binding is not built yet');
  }
  throw new Error('the Chromium binding is not built yet');
}
