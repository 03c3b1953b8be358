/*
 * Runs the tests in forked Node processes under one fixed time zone, so local-time results do not
 * vary by machine.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Africa/Nairobi' },
    pool: 'forks',
    testTimeout: 20000,
    setupFiles: ['./vitest.setup.ts'],
  },
});
