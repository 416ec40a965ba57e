// The app's general-purpose pseudo-random generator (not for secrets): one
// shared instance, seeded automatically at first use.

export interface RandomSource {
  /** One generator step: a uniformly distributed unsigned 32-bit integer. */
  nextUint32(): number;
}

/** xoshiro128**: small, fast, and good enough for names and /ID salt. */
export class Xoshiro128 implements RandomSource {
  private readonly s: Uint32Array;

  constructor(seed: Uint32Array) {
    if (seed.length !== 4 || seed.every((v) => v === 0)) {
      throw new RangeError('The seed must be four 32-bit words, not all zero');
    }
    this.s = Uint32Array.from(seed);
  }

  nextUint32(): number {
    const s = this.s;
    const result = Math.imul(rotl(Math.imul(s[1], 5), 7), 9) >>> 0;
    const t = s[1] << 9;
    s[2] ^= s[0];
    s[3] ^= s[1];
    s[1] ^= s[2];
    s[0] ^= s[3];
    s[2] ^= t;
    s[3] = rotl(s[3], 11);
    return result;
  }
}

function rotl(x: number, k: number): number {
  return ((x << k) | (x >>> (32 - k))) >>> 0;
}

let shared: RandomSource | undefined;

/** The process-wide generator, created on first use with a seed from the system. */
export function sharedRandom(): RandomSource {
  if (!shared) {
    const seed = new Uint32Array(4);
    do globalThis.crypto.getRandomValues(seed);
    while (seed.every((v) => v === 0));
    shared = new Xoshiro128(seed);
  }
  return shared;
}

/** `count` bytes, one generator step per byte (its low 8 bits). */
export function randomBytes(count: number, random: RandomSource = sharedRandom()): Uint8Array {
  const bytes = new Uint8Array(count);
  for (let i = 0; i < count; i++) bytes[i] = random.nextUint32() & 0xff;
  return bytes;
}
