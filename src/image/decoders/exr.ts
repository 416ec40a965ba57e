// OpenEXR through parse-exr: linear, premultiplied floats with the rows bottom-up. They are
// turned upright, un-premultiplied, clamped and given the sRGB transfer.

import type { DecodedImage } from '../types.ts';
import { ownArrayBuffer } from './buffers.ts';

const floatType = 1015;
const redFormat = 1028;

const steps = 65535;
let transfer: Uint8Array | undefined;

/** Linear light, clamped to 0..1, to 8-bit sRGB; a table over 16-bit steps spares Math.pow. */
function srgb(linear: number): number {
  if (!transfer) {
    transfer = new Uint8Array(steps + 1);
    for (let i = 0; i <= steps; i++) {
      const v = i / steps;
      transfer[i] = Math.round(
        (v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055) * 255,
      );
    }
  }
  const v = linear <= 0 ? 0 : linear >= 1 ? 1 : linear;
  return transfer[Math.round(v * steps)] ?? 0;
}

function channelNames(header: object): string[] {
  const channels = (header as { channels?: unknown }).channels;
  if (!Array.isArray(channels)) return [];
  return channels.map((c) => String((c as { name?: unknown }).name));
}

export async function decodeExr(bytes: Uint8Array): Promise<DecodedImage> {
  const { default: parseExr } = await import('parse-exr');
  const exr = parseExr(ownArrayBuffer(bytes), floatType);
  const { width, height, data } = exr;
  const step = exr.format === redFormat ? 1 : 4;
  const withAlpha = step === 4 && channelNames(exr.header).includes('A');
  const pixels = width * height;
  const rgb = new Uint8Array(pixels * 3);
  const alpha = withAlpha ? new Uint8Array(pixels) : undefined;
  for (let y = 0; y < height; y++) {
    let s = (height - 1 - y) * width * step;
    for (let x = 0, p = y * width; x < width; x++, p++, s += step) {
      const o = p * 3;
      if (step === 1) {
        rgb[o] = rgb[o + 1] = rgb[o + 2] = srgb(data[s] ?? 0);
        continue;
      }
      const a = data[s + 3] ?? 0;
      const scale = alpha && a > 0 ? 1 / a : 1;
      rgb[o] = srgb((data[s] ?? 0) * scale);
      rgb[o + 1] = srgb((data[s + 1] ?? 0) * scale);
      rgb[o + 2] = srgb((data[s + 2] ?? 0) * scale);
      if (alpha) alpha[p] = Math.round(Math.min(1, Math.max(0, a)) * 255);
    }
  }
  return alpha ? { width, height, rgb, alpha } : { width, height, rgb };
}
