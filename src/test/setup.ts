import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { setupIonicReact } from '@ionic/react';

// Files run side by side: a screen fetched lazily can take more than a second to appear.
configure({ asyncUtilTimeout: 5_000 });

// jsdom lacks these; ion-datetime needs the first.
class NoopIntersectionObserver {
  readonly root = null;
  readonly rootMargin = '';
  readonly thresholds: number[] = [];
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
if (typeof window !== 'undefined') {
  globalThis.IntersectionObserver ??= NoopIntersectionObserver as unknown as typeof IntersectionObserver;
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
  // Ionic's app element loads its tap, keyboard and focus helpers in an idle callback; under jsdom
  // that callback can fire after a test file's environment is gone and fail the run. The tests use
  // none of those helpers.
  window.requestIdleCallback = () => 0;
}

setupIonicReact({ mode: 'md' });
afterEach(() => cleanup());
