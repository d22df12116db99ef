import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Ionic's per-component modules only define custom elements when their exports are used, so they can be
// dropped when unused; without this the whole component library lands in the first chunk.
const ionicSideEffectFree = [
  { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
  { test: /[\\/]@ionic[\\/]react[\\/]dist[\\/]/, sideEffects: false },
];

// Set LUMORA_KEEP_IONIC_SIDE_EFFECTS=1 to build without that setting (bench/app_bundle.ts compares both).
const keepIonicSideEffects = process.env.LUMORA_KEEP_IONIC_SIDE_EFFECTS === '1';

// Source maps carry the whole client source, so a production build has none; LUMORA_SOURCEMAP=1 builds
// them for debugging (the server serves them only with SERVE_SOURCE_MAPS=1).
const sourcemap = process.env.LUMORA_SOURCEMAP === '1';

// In development the API, its WebSocket and the media come from the local server.
const localServer = process.env.LOCAL_SERVER_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: localServer, ws: true },
      '/media': localServer,
      '/assets/genres': localServer,
    },
  },
  build: {
    target: 'es2022',
    sourcemap,
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      treeshake: keepIonicSideEffects ? {} : { moduleSideEffects: ionicSideEffectFree },
    },
  },
});
