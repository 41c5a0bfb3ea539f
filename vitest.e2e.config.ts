import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each file starts its own stand-in on a free port and its own browser, so files run side by side.
// Half the cores: every worker drives a Chromium that wants a core or two of its own.
const workers = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: true,
    maxWorkers: workers,
    // Side by side, a page may take longer than a second to show what a poll waits for.
    expect: { poll: { timeout: 10_000 } },
  },
});
