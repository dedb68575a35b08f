// Builds the app into app/dist, with the service worker as /sw.js (one file, not hashed).
import { fileURLToPath } from 'node:url';
import { defineConfig, build, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('./dist', import.meta.url));
const swEntry = fileURLToPath(new URL('./src/sw/sw.ts', import.meta.url));

/** After the app is built, bundles the service worker on its own into dist/sw.js. */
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
  },
  server: {
    // the cloud, when it runs beside the dev server
    proxy: {
      '/ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
});
