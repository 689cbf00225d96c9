import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Node is the default environment; component tests opt into jsdom with a
// `// @vitest-environment jsdom` line so that pure and storage tests stay fast.
export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    environment: 'node',
    include: [
      'src/**/*.test.{ts,tsx}',
      'shared/**/*.test.ts',
      'office/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    testTimeout: 20_000,
  },
});
