import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { headersFile, headersFor } from './scripts/securityHeaders.ts';

// pdf.js fetches character maps, standard fonts, colour profiles and its image
// decoders (JPEG 2000, JBIG2) by URL; they are served under /pdfjs/ so that
// viewing works offline. Scripting is off, so its engine is left out.
function pdfjsAssets(): Plugin {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const folders = ['cmaps', 'standard_fonts', 'iccs', 'wasm'];
  const files = folders.flatMap((folder) =>
    readdirSync(join(root, folder))
      .filter((name) => !name.startsWith('quickjs'))
      .map((name) => `${folder}/${name}`),
  );
  return {
    name: 'pdfjs-assets',
    configureServer(server) {
      server.middlewares.use('/pdfjs/', (request, response, next) => {
        const file = decodeURIComponent((request.url ?? '').split('?')[0] ?? '').slice(1);
        if (!files.includes(file)) return next();
        if (file.endsWith('.wasm')) response.setHeader('Content-Type', 'application/wasm');
        response.end(readFileSync(join(root, file)));
      });
    },
    generateBundle() {
      for (const file of files) {
        this.emitFile({
          type: 'asset',
          fileName: `pdfjs/${file}`,
          source: readFileSync(join(root, file)),
        });
      }
    },
  };
}

// The app's security headers (scripts/securityHeaders.ts): sent by the preview
// server that `npm start` and the browser tests use, and written to dist/_headers
// for static hosts.
function securityHeaders(): Plugin {
  let outDir = 'dist';
  return {
    name: 'security-headers',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '/').split('?')[0] ?? '/';
        for (const [name, value] of Object.entries(headersFor(path))) {
          response.setHeader(name, value);
        }
        next();
      });
    },
    closeBundle() {
      const scripts = readdirSync(join(outDir, 'assets'))
        .filter((name) => /\.m?js$/.test(name))
        .map((name) => `assets/${name}`);
      writeFileSync(join(outDir, '_headers'), headersFile(['sw.js', ...scripts]));
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    pdfjsAssets(),
    securityHeaders(),
    // The service worker (src/sw) is our own; the plugin builds it and injects the precache list.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: [
          '**/*.{html,js,mjs,css,wasm,woff,woff2,png,svg,ico,webmanifest,json,bcmap,pfb,ttf,icc}',
          // The licences that ship with pdf.js's data files.
          'pdfjs/**/LICENSE*',
        ],
        // OpenCV.js and the pdf.js worker are large, lazily loaded chunks that must work offline.
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      },
    }),
  ],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // Not served: the app's source stays out of what a visitor can fetch.
    sourcemap: false,
  },
  // No other origin may read the app's files.
  server: { cors: false },
  preview: { port: 4173, strictPort: true, cors: false },
});
