#!/usr/bin/env node
// quillbrook-pdf's entry: checks the Node version before loading anything
// that an older Node cannot load, so that it fails with a plain message.

const REQUIRED_MAJOR = 22;
const major = Number(process.versions.node.split('.')[0]);

if (major < REQUIRED_MAJOR) {
  process.stderr.write(
    `quillbrook-pdf needs Node ${REQUIRED_MAJOR} or newer\n` +
      `(this is Node ${process.version} at ${process.execPath})\n`,
  );
  process.exitCode = 2;
} else {
  void import('../src/platform/node/threads.ts')
    .then(({ sizeThreadPool }) => {
      sizeThreadPool();
      return import('./main.ts');
    })
    .then(({ main }) => main(process.argv.slice(2)));
}
