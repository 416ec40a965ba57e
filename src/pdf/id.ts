// The file identifier: SHA-256 over the local date and time and random salt.

import { sha256 } from '@noble/hashes/sha2.js';

/** A general-purpose generator: each step gives an unsigned 32-bit integer. */
export interface RandomGenerator {
  nextUint32(): number;
}

/** Local date and time in ISO 8601 extended form, without a zone: 2024-05-01T13:04:05.006 */
export function localIsoDateTime(date: Date): string {
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

/** SHA-256 of the date-time text's character codes followed by 32 random bytes. */
export function documentId(date: Date, random: RandomGenerator): Uint8Array {
  const text = localIsoDateTime(date);
  const input = new Uint8Array(text.length + 32);
  for (let i = 0; i < text.length; i++) input[i] = text.charCodeAt(i);
  for (let i = 0; i < 32; i++) input[text.length + i] = random.nextUint32() & 0xff;
  return sha256(input);
}
