import { fileURLToPath } from 'node:url';
import { defineProject } from 'vitest/config';

// Node by default; a test file that needs a DOM starts with `// @vitest-environment jsdom`.
// Ionic under Vitest: the browser build of @lit/react, and Ionic's React packages inlined,
// or the components' event props never fire.
export default defineProject({
  resolve: {
    alias: [
      {
        find: /^@lit\/react$/,
        replacement: fileURLToPath(new URL('../node_modules/@lit/react/index.js', import.meta.url)),
      },
    ],
  },
  test: {
    name: 'app',
    environment: 'node',
    include: ['test/**/*.test.{ts,tsx}'],
    // Run by the root's emulator project, which starts the emulators they need.
    exclude: ['test/emulator/**'],
    // Some suites run against a real server (many accounts at once); on a loaded machine they take
    // longer than the default 5 s, as the server's and the emulator's suites do.
    testTimeout: 30_000,
    server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target'] } },
  },
});
