/*
 * Supplies the app's platform by delegating wholly to the native implementation.
 */
import { createNativePlatform } from './native';
import type { Platform } from './ports';

export function createHostPlatform(): Platform {
  return createNativePlatform();
}
