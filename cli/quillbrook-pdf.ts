#!/usr/bin/env node
console.error('quillbrook-pdf: not built yet');
process.exit(1);
