import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { offlineWorker } from './offline_worker.config.ts';

// Text files of the build, compressed once here so the server sends .br or .gz as the browser accepts.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
// Below this a compressed copy saves less than a packet.
const MIN_COMPRESS_BYTES = 1024;

function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'lumora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Once the build has been written whole, service worker included: the bundler runs closeBundle
    // hooks side by side, and the worker is written in one of them. A late buildApp hook runs before
    // Vite's own default build, so it builds what is not built yet itself.
    buildApp: {
      order: 'post',
      async handler(builder) {
        for (const environment of Object.values(builder.environments)) {
          if (!environment.isBuilt) await builder.build(environment);
        }
        compressBuild(outDir);
      },
    },
  };
}

function compressBuild(outDir: string): void {
  for (const entry of fs.readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const data = fs.readFileSync(file);
    if (data.length < MIN_COMPRESS_BYTES) continue;
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
    if (br.length < data.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz);
  }
}

// The code behind the lock gate, listed in the page as inert links: the lock screen adds them once it
// shows, so the browser fetches that code into its cache while the viewer unlocks, without running it.
// Listed by the modules that lead to it; the lock screen's own chunks are left out.
const AFTER_LOCK = [
  '/src/pages_root.tsx',
  '/src/services/backend/local/index.ts',
  '/src/services/backend/firebase/index.ts',
  '/src/routes/home.tsx',
  '/src/routes/signin.tsx',
];
const LOCK_SCREEN = [
  '/src/platform/keyguard_dev_prompt.ts',
  '/src/platform/keyguard_webauthn.ts',
  '/src/platform/keyguard_native.ts',
];
// The id App.tsx looks the list up by.
const AFTER_LOCK_TEMPLATE_ID = 'lv-after-lock';

interface BuiltChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  readonly moduleIds: readonly string[];
  readonly viteMetadata?: { importedCss: Set<string> };
}

function afterLockPrefetch(): Plugin {
  let base = '/';
  return {
    name: 'lumora-after-lock-prefetch',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = new Map<string, BuiltChunk>();
        for (const file of Object.values(ctx.bundle)) {
          if (file.type === 'chunk') chunks.set(file.fileName, file as unknown as BuiltChunk);
        }
        const closure = (roots: readonly BuiltChunk[]): BuiltChunk[] => {
          const seen = new Map<string, BuiltChunk>();
          const visit = (chunk: BuiltChunk) => {
            if (seen.has(chunk.fileName)) return;
            seen.set(chunk.fileName, chunk);
            for (const name of chunk.imports) {
              const next = chunks.get(name);
              if (next) visit(next);
            }
          };
          for (const root of roots) visit(root);
          return [...seen.values()];
        };
        // What the lock screen loads itself: the entry and the key-guard it asks.
        const lockScreen = [...chunks.values()].filter(
          (c) => c.isEntry || c.moduleIds.some((id) => LOCK_SCREEN.some((suffix) => id.endsWith(suffix))),
        );
        const first = new Set(
          closure(lockScreen).flatMap((c) => [c.fileName, ...(c.viteMetadata?.importedCss ?? [])]),
        );
        const roots = AFTER_LOCK.flatMap((suffix) =>
          [...chunks.values()].filter((c) => c.moduleIds.some((id) => id.endsWith(suffix))),
        );
        const files: string[] = [];
        for (const chunk of closure(roots))
          files.push(chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? []));
        const links = [...new Set(files)]
          .filter((file) => !first.has(file))
          .map((file) => `<link rel="prefetch" crossorigin href="${base}${file}">`)
          .join('');
        return html.replace(
          '</body>',
          `<template id="${AFTER_LOCK_TEMPLATE_ID}">${links}</template>\n  </body>`,
        );
      },
    },
  };
}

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
  plugins: [react(), VitePWA(offlineWorker), afterLockPrefetch(), precompress()],
  server: {
    // Loopback, printed as localhost: the lock gate's WebAuthn does not work at 127.0.0.1.
    host: 'localhost',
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
      output: {
        codeSplitting: {
          // React and the bundler's own helpers in one chunk of their own: left to itself the bundler puts
          // the helpers into a chunk of the UI toolkit, which the lock screen would then have to load.
          groups: [
            {
              name: 'react',
              test: /\0rolldown\/runtime|[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
            },
          ],
        },
      },
    },
  },
});
