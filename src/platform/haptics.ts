import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { isNative } from './native';

/** The phone's vibration motor. */
export interface HapticsPort {
  heavyImpact(): Promise<void>;
}

export class CapacitorHaptics implements HapticsPort {
  async heavyImpact(): Promise<void> {
    await Haptics.impact({ style: ImpactStyle.Heavy });
  }
}

/** Browser and tests: counts the taps it was asked for. */
export class MemoryHaptics implements HapticsPort {
  impacts = 0;
  async heavyImpact(): Promise<void> {
    this.impacts++;
  }
}

export let haptics: HapticsPort = isNative() ? new CapacitorHaptics() : new MemoryHaptics();

/** Tests put their own in place. */
export function setHaptics(next: HapticsPort): void {
  haptics = next;
}
