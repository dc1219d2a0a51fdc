import { configDefaults, defineConfig } from 'vitest/config';

// Clip times are camera wall-clock times of Taiwan; every test sees the same zone.
process.env.TZ = 'Asia/Taipei';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          env: { TZ: 'Asia/Taipei' },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          // The packages' tests need the archives built first (`npm run test:package`).
          exclude: [...configDefaults.exclude, 'e2e/package/**'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          env: { TZ: 'Asia/Taipei' },
        },
      },
      {
        test: {
          // An unpacked package started by its launcher, with no Node.js or FFmpeg on PATH.
          name: 'package',
          include: ['e2e/package/**/*.test.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 300_000,
          fileParallelism: false,
          env: { TZ: 'Asia/Taipei' },
        },
      },
      {
        test: {
          // The browser tests that run in both browsers, here in Firefox (`npm run test:firefox`).
          name: 'firefox',
          include: ['e2e/cross/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          env: { TZ: 'Asia/Taipei', VEXLO_TEST_BROWSER: 'firefox' },
        },
      },
    ],
  },
});
