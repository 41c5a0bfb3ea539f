import { Capacitor } from '@capacitor/core';

/** The one switch between the phone's plugins and the browser/test implementations. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
