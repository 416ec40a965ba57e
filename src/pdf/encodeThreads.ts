// Image encoding spread over worker threads, whatever the platform's threads
// are. A PNG of the common kinds is decoded and compressed row by row on one
// thread, never whole in memory. Every other image is decoded and compressed
// on separate threads: a wasm decoder keeps the largest memory it ever
// needed, so only a few threads decode, while more threads compress. How many
// images are in work at once is bounded by their pixels, so that memory does
// not grow with the number of pages. Results come back in job order.

import { decodeImage } from '../image/decode.ts';
import { decodeFailure, decodeTimeLimitMs } from '../image/limits.ts';
import { pngRows, type InflateStream } from '../image/pngRows.ts';
import type { DecodedImage } from '../image/types.ts';
import {
  encodeDecodedImageAsync,
  EncodeJobError,
  type EncodeJob,
  type EncodedImage,
  type EncodedImageData,
  type ImageEncoder,
} from './encoder.ts';
import type { AsyncDeflate, Deflate } from './filters.ts';
import {
  encodePart,
  joinParts,
  partCount,
  type ImagePart,
  type PartOf,
  type PlanePart,
} from './planeParts.ts';
import type { StoredBytes } from './sink.ts';
import {
  encodeRows,
  placeRows,
  SinkError,
  type DeflateStream,
  type PieceSink,
  type PlacedData,
  type PlacedImage,
} from './streamEncode.ts';

export type EncodeRequest =
  | { readonly kind: 'decode'; readonly id: number; readonly job: EncodeJob }
  | { readonly kind: 'compress'; readonly id: number; readonly image: DecodedImage }
  /**
   * Decode and compress on this thread, row by row; declined for what that
   * path does not take. With `giveBack` the job's bytes come back when done.
   */
  | {
      readonly kind: 'encode';
      readonly id: number;
      readonly job: EncodeJob;
      readonly giveBack?: boolean;
      /** Only this part of the image's rows, to be joined with the others' (see planeParts.ts). */
      readonly part?: PartOf;
    };

export type EncodeReply =
  | { readonly id: number; readonly decoded: DecodedImage }
  | { readonly id: number; readonly result: EncodedImage; readonly input?: Uint8Array }
  /** The row path's data, put away by the thread itself (see ThreadCodecs.streams.place). */
  | { readonly id: number; readonly placed: PlacedImage; readonly input?: Uint8Array }
  | { readonly id: number; readonly part: ImagePart }
  /** The job's bytes come back, for the usual path. */
  | { readonly id: number; readonly declined: Uint8Array }
  | {
      readonly id: number;
      readonly error: string;
      readonly cause?: string;
      /** The thread could not put data away: not the image's fault. */
      readonly sink?: true;
    };

/** What a thread compresses and inflates with. */
export interface ThreadCodecs {
  /** Whole-plane zlib. */
  readonly deflate: Deflate | AsyncDeflate;
  /** Streams for the row-by-row path, where the platform has them. */
  readonly streams?: {
    readonly inflate: InflateStream;
    readonly deflate: DeflateStream;
    /**
     * A sink per plane that takes the compressed pieces as they come, so that
     * the thread neither collects nor sends back the data.
     */
    readonly place?: () => PieceSink;
  };
}

/** One worker thread as the pool drives it. */
export interface EncodeThread {
  /** Sends the request, handing over `transfer`, and settles with the thread's reply. */
  request(request: EncodeRequest, transfer: ArrayBuffer[]): Promise<EncodeReply>;
  terminate(): unknown;
}

export interface ThreadedEncoderOptions {
  readonly spawn: () => EncodeThread;
  /** Threads that decode; each keeps its decoders' memory. */
  readonly decodeThreads: number;
  /** Threads that compress, and so the most images in work at once. */
  readonly compressThreads: number;
  /**
   * Hand the jobs' buffers over to the threads instead of copying them. The
   * caller's arrays are emptied: only for bytes nobody reads afterwards.
   */
  readonly transferInput?: boolean;
  /** Whether the platform lets this buffer be handed over. */
  readonly canTransfer?: (buffer: ArrayBuffer) => boolean;
  /**
   * Bytes of pixels (four per pixel) that the images in work may have at
   * once; one image is always let through, however large.
   */
  readonly memoryBudget?: number;
  /** Reads back what the threads' sinks put away; needed when they have them. */
  readonly placed?: (data: PlacedData) => StoredBytes;
  /**
   * A compressing thread that has encoded an image of at least this many
   * bytes of pixels (four per pixel) is ended, and a new one takes the next
   * job: a thread's engine collects its garbage only as it allocates more, so
   * an idle thread would keep tens of megabytes of a finished image's.
   */
  readonly freshThreadAfter?: number;
  /**
   * Compress large PNGs in parts of rows on several threads when there are
   * too few images to keep every thread busy (see planeParts.ts).
   */
  readonly splitPlanes?: boolean;
}

/** A job compressed in parts: its bytes, loaded once, and the parts done so far. */
interface SplitJob {
  readonly bytes: Promise<Uint8Array>;
  readonly parts: (ImagePart<Uint8Array | StoredBytes> | undefined)[];
  left: number;
}

/** In-work memory assumed for a job whose size is not known. */
const unknownCost = 48e6;

export class ThreadedImageEncoder implements ImageEncoder {
  private readonly options: ThreadedEncoderOptions;
  /** Shared by all runs, so that two at once stay within one budget. */
  private readonly budget: Budget;
  /** Settles once every job of the latest run has been let into the budget. */
  private latestRunStarted: Promise<void> = Promise.resolve();

  constructor(options: ThreadedEncoderOptions) {
    this.options = options;
    this.budget = new Budget(options.memoryBudget ?? Infinity);
  }

  async encode(jobs: readonly EncodeJob[]): Promise<EncodedImageData[]> {
    const results = new Array<EncodedImageData>(jobs.length);
    try {
      await this.encodeEach(jobs, (result, index) => {
        results[index] = result;
      });
    } catch (error) {
      // What the threads put away for the images done is not used.
      for (const result of results) {
        for (const stream of result ? [result.rgb, result.alpha] : []) {
          if (stream && !(stream.data instanceof Uint8Array)) stream.data.release?.();
        }
      }
      throw error;
    }
    return results;
  }

  /**
   * Encodes the jobs and gives each result to `take` as it comes, in no set
   * order, keeping none: the caller may put them away as they arrive.
   */
  async encodeEach(
    jobs: readonly EncodeJob[],
    take: (result: EncodedImageData, index: number) => void | Promise<void>,
    /**
     * Gives a job's bytes when its turn comes, within the memory budget, in
     * place of the job's own (then a stand-in); they are the encoder's to hand over.
     */
    load?: (index: number) => Promise<Uint8Array>,
    /**
     * Takes back loaded bytes that a thread is done with, so that later loads
     * may reuse their memory instead of asking for more.
     */
    release?: (bytes: Uint8Array) => void,
  ): Promise<void> {
    if (jobs.length === 0) return;
    // A later run waits until every job of the one before has started, so
    // that runs at once end one after the other, instead of all of them
    // holding their results until near the end.
    const before = this.latestRunStarted;
    let allStarted = (): void => undefined;
    this.latestRunStarted = new Promise((settle) => (allStarted = settle));
    try {
      await before;
      await this.encodeInTurn(jobs, take, allStarted, load, release);
    } finally {
      allStarted();
    }
  }

  private async encodeInTurn(
    jobs: readonly EncodeJob[],
    take: (result: EncodedImageData, index: number) => void | Promise<void>,
    allStarted: () => void,
    load?: (index: number) => Promise<Uint8Array>,
    release?: (bytes: Uint8Array) => void,
  ): Promise<void> {
    const { spawn, transferInput = false, canTransfer = () => true } = this.options;
    const count = (wanted: number): number => Math.max(1, Math.min(wanted, jobs.length));
    const handOver = transferInput ? soleOwners(jobs, canTransfer) : new Set<ArrayBuffer>();
    // Decoding threads start only when an image needs one.
    const decoders = new ThreadQueue(count(this.options.decodeThreads), spawn);
    const costOf = (job: EncodeJob): number =>
      job.pixels !== undefined ? job.pixels * 4 : unknownCost;
    // The largest files first: the run ends when its slowest image does, and
    // an image that compresses badly (noise) is the one with the largest file.
    // Loaded jobs' own bytes are stand-ins that say nothing of their size.
    const order = jobs.map((_, id) => id);
    if (!load) order.sort((a, b) => (jobs[b]?.bytes.length ?? 0) - (jobs[a]?.bytes.length ?? 0));
    // Images that may be in work at once, reckoned by the largest.
    const largest = jobs.reduce((most, job) => Math.max(most, costOf(job)), 0);
    const fit = Math.floor((this.options.memoryBudget ?? Infinity) / largest);
    const inWork = Math.max(1, Math.min(this.options.compressThreads, fit));
    // How many parts of rows each job is compressed in, on as many threads.
    const partsOf = new Array<number>(jobs.length).fill(1);
    if (this.options.splitPlanes) {
      order.forEach((id, position) => {
        partsOf[id] = partCount(jobs[id] as EncodeJob, position, jobs.length, inWork);
      });
    }
    const tasks = order.flatMap((id) => {
      const count = partsOf[id] ?? 1;
      return Array.from({ length: count }, (_, index) => ({ id, part: { index, count } }));
    });
    const slots = Math.max(1, Math.min(this.options.compressThreads, tasks.length));
    // Threads are started as the budget lets jobs in, so that those it never
    // lets in at once cost nothing; a job takes an idle thread where there is one.
    const idle: EncodeThread[] = [];
    const started = new Set<EncodeThread>();
    const end = (thread: EncodeThread): unknown => {
      started.delete(thread);
      return thread.terminate();
    };
    const { freshThreadAfter = Infinity } = this.options;
    const { budget } = this;
    let next = 0;
    let admitted = 0;
    // Jobs that may still need a decoding thread; at none, their memory goes back.
    let undecoded = jobs.length;
    const decodeDone = async (): Promise<void> => {
      if (--undecoded === 0) await decoders.terminate();
    };
    const read = (data: PlacedData): StoredBytes => {
      const { placed } = this.options;
      if (!placed) throw new Error('The image encoder put data away where it cannot be read');
      return placed(data);
    };
    const fromSink = (placed: PlacedImage): EncodedImageData => {
      const { width, height, rgb, alpha } = placed;
      const base = { width, height, rgb: { filter: rgb.filter, data: read(rgb.data) } };
      return alpha ? { ...base, alpha: { filter: alpha.filter, data: read(alpha.data) } } : base;
    };
    const encodeOne = async (
      compressor: EncodeThread,
      id: number,
      loaded?: Uint8Array,
    ): Promise<EncodedImageData> => {
      let job = jobs[id] as EncodeJob;
      if (load) {
        const bytes = loaded ?? (await load(id));
        // Loaded bytes are ours, and so is the rest of their buffer.
        if (transferInput && bytes.buffer instanceof ArrayBuffer && canTransfer(bytes.buffer)) {
          handOver.add(bytes.buffer);
        }
        job = { ...job, bytes };
      }
      const transferOf = (bytes: Uint8Array): ArrayBuffer[] =>
        bytes.buffer instanceof ArrayBuffer && handOver.has(bytes.buffer) ? [bytes.buffer] : [];
      if (job.format === 'png') {
        // The row path is bounded by the image's rows; a thread that dies in it is a decoding failure.
        const transfer = transferOf(job.bytes);
        const giveBack = load !== undefined && release !== undefined && transfer.length > 0;
        const reply = await compressor
          .request({ kind: 'encode', id, job, ...(giveBack ? { giveBack } : {}) }, transfer)
          .catch((error: unknown) => {
            throw decodeFailure(error);
          });
        if ('result' in reply || 'placed' in reply) {
          if (reply.input && release) release(reply.input);
          await decodeDone();
          return 'result' in reply ? reply.result : fromSink(reply.placed);
        }
        if (!('declined' in reply)) throw replyError(reply);
        // Handed back: it was ours to hand over, and still is.
        if (transferOf(job.bytes).length > 0) handOver.add(reply.declined.buffer as ArrayBuffer);
        job = { ...job, bytes: reply.declined };
      }
      const current = job;
      const decoded = await decoders.run((thread) =>
        decodeOn(thread, id, current, transferOf(current.bytes)),
      );
      if (!('decoded' in decoded)) throw replyError(decoded);
      await decodeDone();
      const image = decoded.decoded;
      const reply = await compressor.request({ kind: 'compress', id, image }, planes(image));
      if (!('result' in reply)) throw replyError(reply);
      return reply.result;
    };
    // A large PNG among too few images is compressed in parts of rows on several threads.
    const splits = new Map<number, SplitJob>();
    const stored = (part: PlanePart): PlanePart<Uint8Array | StoredBytes> =>
      part.data instanceof Uint8Array
        ? { ...part, data: part.data }
        : { ...part, data: read(part.data) };
    const encodePartOn = async (
      compressor: EncodeThread,
      id: number,
      part: PartOf,
      bytes: Uint8Array,
    ): Promise<ImagePart<Uint8Array | StoredBytes> | undefined> => {
      const job = jobs[id] as EncodeJob;
      // Each part's thread reads the whole file: a copy of its own.
      const copy = bytes.slice();
      const reply = await compressor
        .request({ kind: 'encode', id, job: { ...job, bytes: copy }, part }, [copy.buffer])
        .catch((error: unknown) => {
          throw decodeFailure(error);
        });
      if ('declined' in reply) return undefined;
      if (!('part' in reply)) throw replyError(reply);
      const { rgb, alpha } = reply.part;
      const base = { width: reply.part.width, height: reply.part.height, rgb: stored(rgb) };
      return alpha ? { ...base, alpha: stored(alpha) } : base;
    };
    /** One part of a split job; the job's result once its last part is done, else undefined. */
    const partOfJob = async (
      compressor: EncodeThread,
      id: number,
      part: PartOf,
    ): Promise<EncodedImageData | undefined> => {
      let split = splits.get(id);
      if (!split) {
        const job = jobs[id] as EncodeJob;
        split = {
          bytes: load ? load(id) : Promise.resolve(job.bytes),
          parts: [],
          left: part.count,
        };
        splits.set(id, split);
      }
      const bytes = await split.bytes;
      split.parts[part.index] = await encodePartOn(compressor, id, part, bytes);
      if (--split.left > 0) return undefined;
      splits.delete(id);
      const parts = split.parts;
      const whole = parts.every((done) => done !== undefined)
        ? joinParts(parts as ImagePart<Uint8Array | StoredBytes>[])
        : undefined;
      if (whole) {
        if (load && release) release(bytes);
        await decodeDone();
        return whole;
      }
      // A part the row path declined, or planes that did not get shorter: the usual way, whole.
      for (const done of parts) {
        for (const plane of done ? [done.rgb, done.alpha] : []) {
          if (plane && !(plane.data instanceof Uint8Array)) plane.data.release?.();
        }
      }
      return await encodeOne(compressor, id, load ? bytes : undefined);
    };
    try {
      await Promise.all(
        Array.from({ length: slots }, async () => {
          for (let t = next++; t < tasks.length; t = next++) {
            const { id, part } = tasks[t] as { id: number; part: PartOf };
            const cost = costOf(jobs[id] as EncodeJob);
            const result = await budget
              .run(cost, async () => {
                if (++admitted === tasks.length) allStarted();
                let compressor = idle.pop();
                if (!compressor) started.add((compressor = spawn()));
                try {
                  return part.count > 1
                    ? await partOfJob(compressor, id, part)
                    : await encodeOne(compressor, id);
                } finally {
                  // Once every job has its thread, an idle one has nothing left to do.
                  if (cost >= freshThreadAfter || admitted === tasks.length) void end(compressor);
                  else idle.push(compressor);
                }
              })
              .catch((error: unknown) => {
                throw error instanceof SinkError ? error : new EncodeJobError(id, error);
              });
            if (result) await take(result, id);
          }
          if (admitted === tasks.length) await Promise.all(idle.splice(0).map(end));
        }),
      );
    } finally {
      await Promise.all([decoders.terminate(), ...[...started].map(end)]);
    }
  }
}

/**
 * A decode request under the time limit; a thread that fails (out of memory, say) or runs
 * out of time is stopped and the image counts as one that cannot be decoded.
 */
function decodeOn(
  thread: EncodeThread,
  id: number,
  job: EncodeJob,
  transfer: ArrayBuffer[],
): Promise<EncodeReply> {
  const limit = decodeTimeLimitMs(job.bytes, job.format);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void thread.terminate();
      reject(decodeFailure(new Error(`The decoder took more than ${limit} ms`)));
    }, limit);
    thread.request({ kind: 'decode', id, job }, transfer).then(
      (reply) => {
        clearTimeout(timer);
        resolve(reply);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(decodeFailure(error));
      },
    );
  });
}

/** Lets work through while its costs together stay within the budget; one at least. */
class Budget {
  private used = 0;
  private running = 0;
  private readonly waiting: { cost: number; start: () => void }[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(cost: number, task: () => Promise<T>): Promise<T> {
    if (this.waiting.length > 0 || !this.fits(cost)) {
      await new Promise<void>((start) => this.waiting.push({ cost, start }));
    } else {
      this.take(cost);
    }
    try {
      return await task();
    } finally {
      this.used -= cost;
      this.running--;
      for (let first = this.waiting[0]; first && this.fits(first.cost); first = this.waiting[0]) {
        this.waiting.shift();
        this.take(first.cost);
        first.start();
      }
    }
  }

  private fits(cost: number): boolean {
    return this.running === 0 || this.used + cost <= this.limit;
  }

  private take(cost: number): void {
    this.used += cost;
    this.running++;
  }
}

/** Lends idle threads out one request at a time. */
class ThreadQueue {
  private readonly threads: EncodeThread[] = [];
  private readonly idle: EncodeThread[] = [];
  private readonly waiting: ((thread: EncodeThread) => void)[] = [];

  constructor(
    private readonly most: number,
    private readonly spawn: () => EncodeThread,
  ) {}

  async terminate(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((thread) => thread.terminate()));
  }

  async run<T>(task: (thread: EncodeThread) => Promise<T>): Promise<T> {
    if (this.idle.length === 0 && this.threads.length < this.most) {
      const thread = this.spawn();
      this.threads.push(thread);
      this.idle.push(thread);
    }
    const thread =
      this.idle.pop() ?? (await new Promise<EncodeThread>((resolve) => this.waiting.push(resolve)));
    try {
      return await task(thread);
    } finally {
      const waiter = this.waiting.shift();
      if (waiter) waiter(thread);
      else this.idle.push(thread);
    }
  }
}

function replyError(reply: EncodeReply): Error {
  if (!('error' in reply)) return new Error('The image encoder gave an unexpected reply');
  if (reply.sink) return new SinkError(new Error(reply.error));
  return new Error(reply.error, reply.cause ? { cause: new Error(reply.cause) } : {});
}

/** Buffers that one job's bytes span whole, so that handing them over takes nothing from another. */
function soleOwners(
  jobs: readonly EncodeJob[],
  canTransfer: (buffer: ArrayBuffer) => boolean,
): Set<ArrayBuffer> {
  const uses = new Map<ArrayBufferLike, number>();
  for (const { bytes } of jobs) uses.set(bytes.buffer, (uses.get(bytes.buffer) ?? 0) + 1);
  const owners = new Set<ArrayBuffer>();
  for (const { bytes } of jobs) {
    if (uses.get(bytes.buffer) === 1 && spansOwnBuffer(bytes) && canTransfer(bytes.buffer)) {
      owners.add(bytes.buffer);
    }
  }
  return owners;
}

function spansOwnBuffer(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  const { buffer } = bytes;
  return (
    buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === buffer.byteLength
  );
}

/** The buffers of a decoded image's planes, to hand over between threads. */
function planes(image: DecodedImage): ArrayBuffer[] {
  const buffers = [image.rgb, image.alpha].flatMap((plane) =>
    plane && spansOwnBuffer(plane) ? [plane.buffer] : [],
  );
  return [...new Set(buffers)];
}

/** A plane that shares its buffer (a decoder's memory, say) is copied so that it can travel alone. */
const own = (plane: Uint8Array): Uint8Array => (spansOwnBuffer(plane) ? plane : plane.slice());

/** The thread's side of one request. */
export async function answerRequest(
  request: EncodeRequest,
  codecs: ThreadCodecs,
): Promise<{ reply: EncodeReply; transfer: ArrayBuffer[] }> {
  const { id } = request;
  try {
    if (request.kind === 'encode' && request.part) {
      const { bytes } = request.job;
      const part = codecs.streams && (await encodePart(bytes, codecs.streams, request.part));
      const back = bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
      if (!part) return { reply: { id, declined: bytes }, transfer: back };
      const planes = [part.rgb.data, part.alpha?.data];
      const transfer = planes.flatMap((data) =>
        data instanceof Uint8Array && data.buffer instanceof ArrayBuffer ? [data.buffer] : [],
      );
      return { reply: { id, part }, transfer: [...new Set(transfer)] };
    }
    if (request.kind === 'encode') {
      const { bytes } = request.job;
      const result = await encodeByRows(bytes, codecs);
      const back = bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
      if (!result) return { reply: { id, declined: bytes }, transfer: back };
      const input = request.giveBack ? { input: bytes } : {};
      const inputBack = request.giveBack ? back : [];
      if ('placed' in result) {
        return { reply: { id, placed: result.placed, ...input }, transfer: inputBack };
      }
      return {
        reply: { id, result, ...input },
        transfer: [...new Set([...streamBuffers(result), ...inputBack])],
      };
    }
    if (request.kind === 'decode') {
      const image = await decodeImage(request.job.bytes, request.job.format);
      const decoded: DecodedImage = {
        width: image.width,
        height: image.height,
        rgb: own(image.rgb),
        ...(image.alpha ? { alpha: own(image.alpha) } : {}),
      };
      return { reply: { id, decoded }, transfer: planes(decoded) };
    }
    const result = await encodeDecodedImageAsync(request.image, codecs.deflate);
    return { reply: { id, result }, transfer: streamBuffers(result) };
  } catch (error) {
    const cause = error instanceof Error ? error.cause : undefined;
    return {
      reply: {
        id,
        error: error instanceof Error ? error.message : String(error),
        ...(cause !== undefined
          ? { cause: cause instanceof Error ? cause.message : String(cause) }
          : {}),
        ...(error instanceof SinkError ? { sink: true as const } : {}),
      },
      transfer: [],
    };
  }
}

/** The row-by-row path; undefined where it does not apply or the data is not plainly sound. */
async function encodeByRows(
  bytes: Uint8Array,
  codecs: ThreadCodecs,
): Promise<EncodedImage | { placed: PlacedImage } | undefined> {
  const { streams } = codecs;
  if (!streams) return undefined;
  const rows = pngRows(bytes, streams.inflate);
  if (!rows) return undefined;
  try {
    if (!streams.place) return await encodeRows(rows, streams.deflate);
    // Whatever a declined image's sinks took stays unused where it went.
    const placed = await placeRows(rows, streams.deflate, streams.place);
    return placed && { placed };
  } catch (error) {
    if (error instanceof SinkError) throw error;
    // The usual decoder decides what unsound data gives.
    return undefined;
  }
}

function streamBuffers(result: EncodedImage): ArrayBuffer[] {
  const transfer = [result.rgb, result.alpha].flatMap((stream) =>
    stream && stream.data.buffer instanceof ArrayBuffer ? [stream.data.buffer] : [],
  );
  return [...new Set(transfer)];
}
