// Builds the app and serves it on localhost. PORT or --port changes the port.
import { spawnSync, spawn } from 'node:child_process';

const args = process.argv.slice(2);
const flag = args.indexOf('--port');
const port = flag >= 0 ? args[flag + 1] : (process.env.PORT ?? '4173');
if (!/^\d+$/.test(port ?? '')) {
  console.error(`Invalid port: ${port}`);
  process.exit(1);
}

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

console.log(`Quillbrook is served at http://localhost:${port}/`);
const server = spawn('npx', ['vite', 'preview', '--port', port, '--strictPort'], {
  stdio: 'inherit',
});
server.on('exit', (code) => process.exit(code ?? 0));
