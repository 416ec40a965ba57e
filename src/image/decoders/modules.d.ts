// tga-js ships no types; decoders/tga.ts states the part it uses.
declare module 'tga-js';
