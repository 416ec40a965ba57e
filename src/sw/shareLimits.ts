// Bounds on one share, so that a single share cannot fill the device: past
// them the share is refused whole and nothing is stored.

export const maxShareFiles = 100;
export const maxShareBytes = 500 * 1024 * 1024;
// Room for the multipart headers and boundaries around the files.
const maxFormOverhead = 1024 * 1024;

export type ShareLimitBreach = 'too-many-files' | 'too-large';

/**
 * The request body as a Blob, read only up to the bound; undefined once the
 * body grows past it, so that an oversized share costs no more than the bound.
 */
export async function boundedBody(
  body: ReadableStream<Uint8Array> | null,
  limit = maxShareBytes + maxFormOverhead,
): Promise<Blob | undefined> {
  if (body === null) return new Blob();
  let seen = 0;
  let tooLarge = false;
  const counted = body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        seen += chunk.byteLength;
        if (seen > limit) {
          tooLarge = true;
          controller.error(new Error('The share is too large'));
        } else {
          controller.enqueue(chunk);
        }
      },
    }),
  );
  try {
    return await new Response(counted).blob();
  } catch (error) {
    if (tooLarge) return undefined;
    throw error;
  }
}

export function shareLimitBreach(files: readonly Blob[]): ShareLimitBreach | undefined {
  if (files.length > maxShareFiles) return 'too-many-files';
  let bytes = 0;
  for (const file of files) bytes += file.size;
  return bytes > maxShareBytes ? 'too-large' : undefined;
}
