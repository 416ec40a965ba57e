export { readImageHeader, orientedSize } from './header.ts';
export { decodeImage } from './decode.ts';
export { isJpeg, jpegSegmentsLength } from './jpeg.ts';
export { setWasmSource } from './wasm.ts';
export type { WasmKind, WasmLoader } from './wasm.ts';
export type { DecodedImage, ImageFormat, ImageHeader, Orientation } from './types.ts';
