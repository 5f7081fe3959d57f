import { defineConfig } from 'vitest/config';
import { LongFirstSequencer } from './scripts/test-setup/long-first-sequencer.js';

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    sequence: { sequencer: LongFirstSequencer },
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['./scripts/test-setup/unit-leak-check.ts'],
          testTimeout: 10_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          globalSetup: ['./e2e/support/global-build.ts'],
          // Each suite takes its own X displays, namespaces and ports, so suites run side by side.
          maxWorkers: Number(process.env.TAVRO_E2E_WORKERS ?? 6),
          // After the unit tests, which use every core.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
