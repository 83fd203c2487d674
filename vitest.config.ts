/*
 * Runs the src and tools tests in Node, with JSX compiled against Preact's automatic runtime.
 */
import { defineConfig } from 'vitest/config';

/**
 * `define` values are substituted as source expressions, so 'false' becomes the boolean and the
 * object needs JSON.stringify.
 */
export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  define: {
    __E2E__: 'false',
    __DEPLOYMENT__: JSON.stringify({ storePage: '', publisherPage: '', contactEmail: '' }),
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/unit.json' },
    testTimeout: 60_000,
  },
});
