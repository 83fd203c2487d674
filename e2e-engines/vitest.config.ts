import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

/** The smoke paths in Firefox, WebKitGTK and Chromium: one file and one browser per engine, side by side. */
export default defineConfig({
  test: {
    root: resolve(import.meta.dirname, '..'),
    include: ['e2e-engines/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // One browser per engine file; never more at once on a shared machine.
    maxWorkers: 3,
    // Each file's paths share one browser and run in order.
    sequence: { concurrent: false },
    reporters: ['default', 'json', './e2e-engines/table_reporter.ts'],
    outputFile: { json: 'reports/engines.json' },
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
