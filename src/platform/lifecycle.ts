import { App } from '@capacitor/app';
import { isNative } from './native';

export type LifecycleEvent = 'resume' | 'pause' | 'back';
type Listener = () => void;

export interface Lifecycle {
  on(event: LifecycleEvent, fn: Listener): () => void;
  exitApp(): void;
}

class Emitter {
  private listeners = new Map<LifecycleEvent, Set<Listener>>();
  on(event: LifecycleEvent, fn: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }
  emit(event: LifecycleEvent): void {
    // Newest first, so that the innermost screen or sheet handles back before the ones below it.
    for (const fn of [...(this.listeners.get(event) ?? [])].reverse()) fn();
  }
  count(event: LifecycleEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export class CapacitorLifecycle extends Emitter implements Lifecycle {
  constructor() {
    super();
    void App.addListener('resume', () => this.emit('resume'));
    void App.addListener('pause', () => this.emit('pause'));
    void App.addListener('backButton', () => this.emit('back'));
  }
  exitApp(): void {
    void App.exitApp();
  }
}

/**
 * Browser and tests: `visibilitychange` stands for resume and pause, a DOM "backbutton" event for
 * the hardware back key. Leaving the app is recorded in `exited`.
 */
export class MemoryLifecycle extends Emitter implements Lifecycle {
  exited = 0;
  constructor(listenToDom = false) {
    super();
    if (listenToDom && typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => this.emit(document.hidden ? 'pause' : 'resume'));
      document.addEventListener('backbutton', () => this.emit('back'));
    }
  }
  exitApp(): void {
    this.exited++;
    (globalThis as { __appExited?: number }).__appExited = this.exited;
  }
}

export let lifecycle: Lifecycle = isNative() ? new CapacitorLifecycle() : new MemoryLifecycle(true);
export function setLifecycle(l: Lifecycle): void {
  lifecycle = l;
}
