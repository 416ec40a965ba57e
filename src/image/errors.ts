// The messages a caller may see; kept in one place so they stay word for word.

export const unknownFormatMessage = (byteLength: number): string =>
  `Unable to guess the image type ${byteLength} bytes`;

export const invalidHeaderMessage = 'Unable decode the image';

export const noJpegFrameMessage = 'Unable to find a Jpeg image in the file';

export const decodeFailedMessage = 'Unable to decode image';

/** Thrown by a header reader that finds no valid header; reported as `invalidHeaderMessage`. */
export class InvalidHeaderError extends Error {
  constructor() {
    super(invalidHeaderMessage);
    this.name = 'InvalidHeaderError';
  }
}
