// Builds the app into app/dist, with the service worker as /sw.js (one file, not hashed), and
// a brotli and a gzip copy beside every text file for the cloud to serve as they are.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, build, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('./dist', import.meta.url));
const swEntry = fileURLToPath(new URL('./src/sw/sw.ts', import.meta.url));

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

/** Writes file.br and file.gz beside each text file of the folder worth compressing. */
export async function precompress(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries
      .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
      .map(async (e) => {
        const file = path.join(e.parentPath, e.name);
        const bytes = await readFile(file);
        if (bytes.length < 1024) return;
        const [br, gz] = await Promise.all([
          brotli(bytes, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gzipped(bytes, { level: 9 }),
        ]);
        await Promise.all([writeFile(file + '.br', br), writeFile(file + '.gz', gz)]);
      }),
  );
}

/** After the app is built, bundles the service worker on its own into dist/sw.js, then compresses. */
function serviceWorker(): Plugin {
  let failed = false;
  let target = outDir;
  return {
    name: 'tarno-service-worker',
    apply: 'build',
    configResolved(config) {
      // follows --outDir when the build is sent elsewhere
      target = config.build.outDir;
    },
    buildEnd(error) {
      failed = !!error;
    },
    async closeBundle() {
      if (failed) return;
      await build({
        configFile: false,
        root: appDir,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir: target,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: { entry: swEntry, formats: ['iife'], name: 'tarnoServiceWorker', fileName: () => 'sw.js' },
        },
      });
      await precompress(target);
    },
  };
}

export default defineConfig({
  root: appDir,
  publicDir: 'public',
  plugins: [react(), serviceWorker()],
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
    // every browser the app runs in preloads modules itself
    modulePreload: { polyfill: false },
  },
  server: {
    // the cloud, when it runs beside the dev server
    proxy: {
      '/ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
});
