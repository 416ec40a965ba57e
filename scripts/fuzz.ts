// Mutation fuzzing of the image decoders: small corruptions of valid images, each decoded in a
// process of its own under a time and memory limit. Anything but a decoded image or one of the expected
// messages (a hang, a crash, another error, printed output) is kept in
// src/image/fuzz-regressions and tried first on every later run.
//
//   npm run fuzz              one minute, from a new seed
//   npm run fuzz:fixed        one minute from the seed npm test uses
//   FUZZ_SECONDS=600 npm run fuzz
//   FUZZ_SEEDS=/some/images npm run fuzz

import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
// FUZZ_SEEDS names a further directory of seeds, such as the test corpus written out.
const seedDirs = [
  ...['src/image/fixtures', 'src/image/fuzz-seeds'].map((dir) => join(root, dir)),
  ...(process.env.FUZZ_SEEDS ? [process.env.FUZZ_SEEDS] : []),
];
const regressionsDir = join(root, 'src/image/fuzz-regressions');
const seconds = Number(process.env.FUZZ_SECONDS ?? 60);
// Far above any real decode of these small seeds, so that a loaded machine reports no false hang.
const caseLimitMs = 20_000;
const threads = Math.max(1, Math.min(Number(process.env.FUZZ_THREADS ?? 4), 8));

const isImage = (name: string) => !name.startsWith('.') && !/\.(rgb|alpha|mjs|md)$/.test(name);
const load = (dir: string) =>
  readdirSync(dir)
    .filter(isImage)
    .map((name) => ({ name, bytes: new Uint8Array(readFileSync(join(dir, name))) }));
const seeds = seedDirs.flatMap(load);
const regressions = load(regressionsDir);

// A small seeded generator, so that a run can be repeated with FUZZ_SEED.
let state = Number(process.env.FUZZ_SEED ?? Date.now()) >>> 0 || 1;
const random = (n: number) => {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) % n;
};
const interesting = [0, 1, 0x7f, 0x80, 0xff, 0xfe];

function mutate(seed: Uint8Array): Uint8Array {
  let bytes = seed.slice();
  for (let n = 1 + random(4); n > 0; n--) {
    const at = random(Math.max(1, bytes.length));
    switch (random(6)) {
      case 0:
        bytes[at] ^= 1 << random(8);
        break;
      case 1:
        bytes[at] = interesting[random(interesting.length)] ?? 0;
        break;
      case 2:
        bytes[at] = random(256);
        if (at + 1 < bytes.length) bytes[at + 1] = random(256);
        break;
      case 3:
        bytes = bytes.slice(0, Math.max(8, at));
        break;
      case 4: {
        const from = random(Math.max(1, bytes.length));
        const length = 1 + random(32);
        const copy = bytes.slice(from, from + length);
        const grown = new Uint8Array(bytes.length + copy.length);
        grown.set(bytes.subarray(0, at));
        grown.set(copy, at);
        grown.set(bytes.subarray(at), at + copy.length);
        bytes = grown;
        break;
      }
      default:
        bytes = Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(at + 1 + random(16))]);
    }
  }
  return bytes;
}

interface Outcome {
  readonly ok: boolean;
  readonly message?: string;
}

class Runner {
  private child = this.spawn();
  private printed = '';

  private spawn(): ChildProcess {
    const child = fork(join(import.meta.dirname, 'fuzzWorker.ts'), [], {
      execArgv: ['--experimental-transform-types', '--no-warnings', '--max-old-space-size=512'],
      serialization: 'advanced',
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (this.printed += chunk.toString().slice(0, 1000)));
    child.stderr?.on('data', (chunk: Buffer) => (this.printed += chunk.toString().slice(0, 1000)));
    return child;
  }

  run(bytes: Uint8Array): Promise<Outcome> {
    this.printed = '';
    return new Promise((resolve) => {
      const child = this.child;
      const finish = (outcome: Outcome, restart: boolean) => {
        clearTimeout(timer);
        child.removeAllListeners('message');
        child.removeAllListeners('exit');
        if (restart) {
          child.kill('SIGKILL');
          this.child = this.spawn();
        }
        // Output reaches the parent a little after the reply.
        setTimeout(() => {
          const printed = this.printed && outcome.ok;
          resolve(
            printed ? { ok: false, message: `printed: ${this.printed.slice(0, 200)}` } : outcome,
          );
        }, 5);
      };
      const timer = setTimeout(
        () => finish({ ok: false, message: `no answer in ${caseLimitMs} ms` }, true),
        caseLimitMs,
      );
      child.once('message', (outcome: Outcome) => finish(outcome, false));
      child.once('exit', (code, signal) =>
        finish({ ok: false, message: `exit ${code ?? signal}` }, true),
      );
      child.send(bytes);
    });
  }

  stop(): void {
    this.child.removeAllListeners('exit');
    this.child.kill();
  }
}

const findings: string[] = [];
function keep(bytes: Uint8Array, seedName: string, message: string): void {
  const extension = seedName.split('.').pop() ?? 'bin';
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.${extension}`;
  writeFileSync(join(regressionsDir, name), bytes);
  findings.push(`${name} (from ${seedName}): ${message}`);
}

const runners = Array.from({ length: threads }, () => new Runner());
let cases = 0;

// Every input ever found first: each must now pass.
for (const { name, bytes } of regressions) {
  const outcome = await (runners[0] as Runner).run(bytes);
  cases++;
  if (!outcome.ok) findings.push(`${name}: ${outcome.message ?? 'failed'} (kept input)`);
}

const end = Date.now() + seconds * 1000;
await Promise.all(
  runners.map(async (runner) => {
    while (Date.now() < end) {
      const seed = seeds[random(seeds.length)];
      if (!seed) break;
      const bytes = mutate(seed.bytes);
      const outcome = await runner.run(bytes);
      cases++;
      if (!outcome.ok) keep(bytes, seed.name, outcome.message ?? 'failed');
    }
  }),
);
for (const runner of runners) runner.stop();

console.log(
  `fuzz: ${cases} cases over ${seeds.length} seeds and ${regressions.length} kept inputs, seed ${process.env.FUZZ_SEED ?? 'random'}`,
);
if (findings.length > 0) {
  console.error(
    `fuzz: ${findings.length} failing inputs, kept in src/image/fuzz-regressions:\n${findings.join('\n')}`,
  );
  process.exitCode = 1;
}
