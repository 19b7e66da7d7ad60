import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { appVersion } from './scripts/app-version.ts';
import { colorScheme } from './scripts/color-scheme.ts';
import { firstPaint } from './scripts/first-paint.ts';
import { licenceNotices } from './scripts/notices.ts';
import { precompress } from './scripts/precompress.ts';
import { shellWorker } from './scripts/shell-worker.ts';

const notices = licenceNotices();

export default defineConfig({
  plugins: [
    react(),
    colorScheme(),
    firstPaint(),
    appVersion(),
    notices.build,
    shellWorker(),
    precompress(),
  ],
  // The worklets and the file worker are bundled on their own; their packages ship too.
  worker: { plugins: () => [notices.worker] },
  // The bundle's size is watched by bench/bundle.ts, not by advice on every build.
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2048 },
  test: {
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'engine/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/live/soak.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'soak',
          include: ['src/live/soak.test.ts'],
          environment: 'node',
          // Heap figures are read after a full collection.
          execArgv: ['--expose-gc'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          exclude: [
            'e2e/journey.*.test.ts',
            'e2e/ear.test.ts',
            'e2e/echo.test.ts',
            'e2e/echo-engines.test.ts',
            'e2e/route-move.test.ts',
          ],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
      {
        extends: true,
        test: {
          // What reaches the speaker, judged sample by sample, and an echo canceller that must
          // keep up in real time: a busy machine makes the browser's own audio threads late and
          // decides those by itself, so these run one at a time with nothing else beside them.
          name: 'sound',
          include: [
            'e2e/ear.test.ts',
            'e2e/echo.test.ts',
            'e2e/echo-engines.test.ts',
            'e2e/route-move.test.ts',
          ],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          // An hour in Chromium at real time, run on demand only (`npm run soak -- --browser`).
          name: 'browser-soak',
          include: ['e2e/*.soak.ts'],
          environment: 'node',
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          // The whole journey keeps real time (a 30 s background, 3 s retries, speech that must
          // land over the model's words): it runs after the rest, so that no other test's load
          // shifts its timing. The three engines' journeys run side by side, each with its own
          // engine, microphone and browser.
          name: 'journey',
          include: ['e2e/journey.*.test.ts'],
          environment: 'node',
          testTimeout: 300_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
