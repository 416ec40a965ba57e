// The command-line tool as a few files, not a module per source file: the
// loading of dozens of modules was a good part of a short run.

import { builtinModules } from 'node:module';
import { defineConfig } from 'rolldown';

const builtins = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);

export default defineConfig({
  input: {
    'cli/quillbrook-pdf': 'cli/quillbrook-pdf.ts',
    // Beside the chunk that starts it, which finds it as ./encodeWorker.js.
    'cli/encodeWorker': 'src/platform/node/encodeWorker.ts',
  },
  platform: 'node',
  external: (id) => builtins.has(id),
  output: {
    dir: 'dist-cli',
    cleanDir: true,
    format: 'esm',
    entryFileNames: '[name].js',
    chunkFileNames: 'cli/[name]-[hash].js',
  },
});
