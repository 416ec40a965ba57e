/*
 * Checks the two bounds on a share with small inputs. boundedBody gets pull-driven streams and an
 * explicit limit of 4000 bytes, so a test can tell how far a body was read without producing the
 * default bound. shareLimitBreach gets lists that sit exactly on a bound and one step past it.
 */
import { describe, expect, it } from 'vitest';
import { boundedBody, maxShareBytes, maxShareFiles, shareLimitBreach } from './shareLimits.ts';

/**
 * The counter is compared before it goes up: chunks(4, 1000) enqueues on four pulls and closes on
 * the fifth.
 */
function chunks(count: number, size: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent++ === count) controller.close();
      else controller.enqueue(new Uint8Array(size));
    },
  });
}

describe('boundedBody', () => {
  it('reads a body within the bound whole', async () => {
    expect((await boundedBody(chunks(4, 1000), 4000))?.size).toBe(4000);
    expect((await boundedBody(null))?.size).toBe(0);
  });

  it('stops reading once the body passes the bound', async () => {
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(new Uint8Array(1000));
      },
    });
    // The fifth chunk takes the count to 5000 and errors the stream. The looser bound on pulls
    // leaves room for chunks queued ahead.
    expect(await boundedBody(endless, 4000)).toBeUndefined();
    expect(pulled).toBeLessThan(10);
  });
});

describe('shareLimitBreach', () => {
  // shareLimitBreach reads nothing but size, so a bare object will do and no large Blob is
  // allocated.
  const file = (size: number) => ({ size }) as Blob;
  it.each([
    ['no files', [], undefined],
    ['the most files allowed', Array.from({ length: maxShareFiles }, () => file(1)), undefined],
    [
      'one file too many',
      Array.from({ length: maxShareFiles + 1 }, () => file(1)),
      'too-many-files',
    ],
    ['exactly the byte bound', [file(maxShareBytes - 1), file(1)], undefined],
    ['one byte past it', [file(maxShareBytes), file(1)], 'too-large'],
  ])('%s', (_, files, expected) => {
    expect(shareLimitBreach(files)).toBe(expected);
  });
});
