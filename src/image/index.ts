export { readImageHeader, orientedSize } from './header.ts';
export type { DecodedImage, ImageFormat, ImageHeader, Orientation } from './types.ts';
