import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Browser tests start a real Chromium each; they get time for that, not a budget to beat.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Each browser file runs Chromium processes of its own; with one file per core the rows that
    // follow the display within a second starve, so half the cores run files at once.
    maxWorkers: '50%',
    reporters: ['default'],
  },
});
