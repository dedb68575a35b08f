// Builds the app into app/dist, with the service worker as /sw.js (one file, not hashed), and
// a brotli and a gzip copy beside every text file for the cloud to serve as they are.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('./dist', import.meta.url));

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

/** Once the app and its service worker are written, compresses what is worth it. */
function compressAfterBuild(): Plugin {
  let failed = false;
  let target = outDir;
  return {
    name: 'tarno-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      // follows --outDir when the build is sent elsewhere
      target = config.build.outDir;
    },
    buildEnd(error) {
      failed = !!error;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        if (!failed) await precompress(target);
      },
    },
  };
}

/**
 * The service worker (src/sw/sw.ts) is bundled on its own into /sw.js, with the list of built
 * files and their revisions put in it: it keeps them in its cache, so the app opens offline, and
 * a new build is a new list that the next start of the app uses. Registration is our own
 * (main.tsx), so nothing is added to the entry.
 */
const appShell = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/sw',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: false,
  injectManifest: {
    rollupFormat: 'iife',
    globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,woff2}'],
    globIgnores: ['sw.js', '**/*.br', '**/*.gz'],
    // lazily loaded chunks (calls, maps, media) belong to the shell too
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
});

export default defineConfig({
  root: appDir,
  publicDir: 'public',
  plugins: [react(), appShell, compressAfterBuild()],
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
