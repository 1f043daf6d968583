import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// End-to-end runs play audio in real time (Chromium's fake devices, live speech workers); they run one file at a
// time so the rest of the suite cannot starve them of the processor.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Unit files mostly wait on child processes and timers; on a two-core machine two workers halve the phase.
    maxWorkers: Math.max(2, availableParallelism() - 1),
    globalSetup: ['test/model-setup.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'e2e', include: ['e2e/**/*.test.ts'], fileParallelism: false },
      },
    ],
  },
});
