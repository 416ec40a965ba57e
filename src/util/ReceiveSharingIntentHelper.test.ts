/*
 * Checks how raw deliveries become the helper's observable list, its log lines and its logged
 * errors. The fake service keeps the callbacks and promise settlers it is given, so each test
 * decides when the stream or the initial query speaks. `setUp` joins it and a recording log to a
 * real helper, and collects the list seen at each notification. The delivery tables run once per
 * source, because both sources must treat the same text alike and differ only in the name that an
 * error message carries.
 */
import { describe, expect, it } from 'vitest';
import type { DeveloperLog, IncomingShareService, Subscription } from '../platform/ports.ts';
import { ReceiveSharingIntentHelper } from './ReceiveSharingIntentHelper.ts';
import { SharedMediaKind } from './sharedMedia.ts';

/** An incoming-share service whose initial answer and stream events the test gives by hand. */
class FakeShareService implements IncomingShareService {
  /**
   * Method names in the order they were called, which lets a test check that subscribing comes
   * before the query.
   */
  readonly calls: string[] = [];
  private onData: ((json: string | null) => void) | undefined;
  private onError: ((error: unknown) => void) | undefined;
  /**
   * Settles the promise of the latest initial query; undefined until the query is made, and
   * answering before then does nothing.
   */
  private answer: { resolve(json: string | null): void; reject(error: unknown): void } | undefined;
  cancelled = 0;

  getInitialMedia(): Promise<string | null> {
    this.calls.push('getInitialMedia');
    return new Promise((resolve, reject) => {
      this.answer = { resolve, reject };
    });
  }

  subscribe(
    onData: (json: string | null) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    this.calls.push('subscribe');
    this.onData = onData;
    this.onError = onError;
    // Only counts the call. The callbacks stay in place, so the fake itself does not silence the
    // stream after a cancel.
    return { cancel: () => void this.cancelled++ };
  }

  /** Settles the initial query and lets its handlers run. */
  async answerInitial(json: string | null): Promise<void> {
    this.answer?.resolve(json);
    // One microtask is enough for handlers attached directly to the query's promise. If the helper
    // handled the answer further down a promise chain, the expectations could run too early.
    await Promise.resolve();
  }

  /**
   * Rejects the initial query, and waits one microtask for the same reason as `answerInitial`.
   */
  async failInitial(error: unknown): Promise<void> {
    this.answer?.reject(error);
    await Promise.resolve();
  }

  emit(json: string | null): void {
    this.onData?.(json);
  }

  emitError(error: unknown): void {
    this.onError?.(error);
  }
}

/**
 * Keeps ordinary lines and errors apart, so a test can check that a delivery produced one and not
 * the other.
 */
class FakeLog implements DeveloperLog {
  readonly lines: string[] = [];
  readonly errors: { message: string; error: unknown }[] = [];
  log(message: string): void {
    this.lines.push(message);
  }
  error(message: string, error: unknown): void {
    this.errors.push({ message, error });
  }
}

function setUp() {
  const service = new FakeShareService();
  const log = new FakeLog();
  const helper = new ReceiveSharingIntentHelper(service, log);
  const seen: unknown[] = [];
  // Stores the list object itself, not a copy, so tests can compare identity as well as contents.
  // The length of `seen` is the number of notifications.
  helper.sharedFiles.addListener(() => seen.push(helper.sharedFiles.value));
  return { service, log, helper, seen };
}

/**
 * `path` and `type` are unknown on purpose, so that malformed records can be built too. `extra` is
 * spread last and so overrides the null thumbnail or duration.
 */
function record(path: unknown, type: unknown, extra: Record<string, unknown> = {}) {
  return { path, thumbnail: null, duration: null, type, ...extra };
}

const json = (...records: unknown[]) => JSON.stringify(records);

type Source = 'share stream' | 'initial query';
const sources: Source[] = ['share stream', 'initial query'];

/**
 * Only the initial query needs awaiting, as the stream calls back synchronously. That query is a
 * single promise, so it can carry one delivery per helper; later answers to it are ignored.
 */
async function deliver(service: FakeShareService, source: Source, text: string | null) {
  if (source === 'share stream') service.emit(text);
  else await service.answerInitial(text);
}

describe('ReceiveSharingIntentHelper', () => {
  // The fake leaves the query unanswered here, so reaching the empty list and the empty log shows
  // that construction does not wait for it.
  it('subscribes, then starts the initial query, without waiting for it', () => {
    const { service, helper, log } = setUp();
    expect(service.calls).toEqual(['subscribe', 'getInitialMedia']);
    expect(helper.sharedFiles.value).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  describe.each(sources)('a delivery from the %s', (source) => {
    // The columns are the case name, the raw text, the expected log line and the expected pairs of
    // path and kind. Null, "[]" and "null" all count as an empty delivery, which is still logged
    // and still replaces the value.
    it.each([
      ['no value', null, 'Shared files:', []],
      ['an empty list', '[]', 'Shared files:', []],
      ['a JSON null', 'null', 'Shared files:', []],
      [
        'images and a PDF',
        json(record('/s/a.jpg', 0), record('/s/b.png', 0), record('/s/c.pdf', 2)),
        'Shared files:/s/a.jpg,/s/b.png,/s/c.pdf',
        [
          ['/s/a.jpg', SharedMediaKind.image],
          ['/s/b.png', SharedMediaKind.image],
          ['/s/c.pdf', SharedMediaKind.file],
        ],
      ],
      [
        'a video with thumbnail and duration',
        json(record('/s/v.mp4', 1, { thumbnail: '/s/v.jpg', duration: 1200 })),
        'Shared files:/s/v.mp4',
        [['/s/v.mp4', SharedMediaKind.video]],
      ],
      [
        'a path with a comma and spaces, logged as it is',
        json(record('/s/a, b.pdf', 2)),
        'Shared files:/s/a, b.pdf',
        [['/s/a, b.pdf', SharedMediaKind.file]],
      ],
    ])('with %s is logged and becomes the value', async (_case, text, line, items) => {
      const { service, helper, log, seen } = setUp();
      await deliver(service, source, text);
      expect(log.lines).toEqual([line]);
      expect(log.errors).toEqual([]);
      // Only path and kind are compared, so the video row shows that a thumbnail and a duration
      // are accepted, not what becomes of them.
      expect(helper.sharedFiles.value.map((item) => [item.path, item.kind])).toEqual(items);
      // Holds for the empty deliveries too: the parsed list is a new object, so the notifier does
      // not take it for the starting one.
      expect(seen).toHaveLength(1);
    });

    // Each bad record follows a good one: none of the delivery may get through.
    const good = record('/s/good.jpg', 0);
    // In the last two rows there is no good record, because the text as a whole is not a list or
    // not JSON.
    it.each([
      ['no path', json(good, { thumbnail: null, duration: null, type: 0 })],
      ['a path that is not text', json(good, record(7, 0))],
      ['a thumbnail that is not text', json(good, record('/s/a.jpg', 0, { thumbnail: 3 }))],
      ['a duration that is not an integer', json(good, record('/s/v.mp4', 1, { duration: 1.5 }))],
      ['a duration given as text', json(good, record('/s/v.mp4', 1, { duration: '3' }))],
      ['a kind code above 2', json(good, record('/s/a.jpg', 3))],
      ['a negative kind code', json(good, record('/s/a.jpg', -1))],
      ['a kind code given as text', json(good, record('/s/a.jpg', '0'))],
      ['a record that is not an object', json(good, null)],
      ['no list', '{"path":"/s/a.jpg"}'],
      ['text that is not JSON', '[{'],
    ])('with %s fails whole and is logged', async (_case, text) => {
      const { service, helper, log, seen } = setUp();
      // Held by reference, so the later `toBe` shows that the value was never assigned, not merely
      // that it looks equal.
      const before = helper.sharedFiles.value;
      await deliver(service, source, text);
      expect(log.lines).toEqual([]);
      expect(log.errors).toHaveLength(1);
      expect(log.errors[0]?.message).toContain(source);
      expect(log.errors[0]?.error).toBeInstanceOf(Error);
      expect(helper.sharedFiles.value).toBe(before);
      expect(seen).toEqual([]);
    });
  });

  // The notifier skips an assignment of the identical object, so the second notification depends
  // on each delivery being parsed into a fresh list.
  it('assigns a new list for every delivery, so the same share twice runs the listeners twice', async () => {
    const { service, helper, log, seen } = setUp();
    const share = json(record('/s/a.jpg', 0));
    await service.answerInitial(share);
    service.emit(share);
    expect(log.lines).toEqual(['Shared files:/s/a.jpg', 'Shared files:/s/a.jpg']);
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
    expect(seen[0]).toEqual(seen[1]);
    expect(helper.sharedFiles.value).toBe(seen[1]);
  });

  // Neither source has priority. A launch share answered late replaces what the stream brought
  // first, and the next stream event replaces that in turn.
  it('keeps whichever delivery came last, from either source', async () => {
    const { service, helper } = setUp();
    service.emit(json(record('/s/stream.jpg', 0)));
    await service.answerInitial(json(record('/s/initial.jpg', 0)));
    expect(helper.sharedFiles.value.map((item) => item.path)).toEqual(['/s/initial.jpg']);
    service.emit(json(record('/s/later.jpg', 0)));
    expect(helper.sharedFiles.value.map((item) => item.path)).toEqual(['/s/later.jpg']);
  });

  it('logs an error event of the stream and keeps the subscription', () => {
    const { service, helper, log } = setUp();
    const error = new Error('stream broke');
    service.emitError(error);
    expect(log.errors).toEqual([{ message: expect.stringContaining('share stream'), error }]);
    expect(helper.sharedFiles.value).toEqual([]);
    expect(service.cancelled).toBe(0);
    // A delivery after the error shows that the helper still listens to the stream.
    service.emit(json(record('/s/a.jpg', 0)));
    expect(log.lines).toEqual(['Shared files:/s/a.jpg']);
    expect(helper.sharedFiles.value).toHaveLength(1);
  });

  // The rejection must reach the log and nothing else: no "Shared files:" line is written and the
  // starting list stays.
  it('logs a failed initial query, naming it', async () => {
    const { service, helper, log } = setUp();
    const error = new Error('no launch data');
    await service.failInitial(error);
    expect(log.errors).toEqual([{ message: expect.stringContaining('initial query'), error }]);
    expect(log.lines).toEqual([]);
    expect(helper.sharedFiles.value).toEqual([]);
  });

  // The listener throws inside the assignment of the new list, so the error surfaces in the
  // delivery that caused it. The log line comes before the assignment and is therefore written all
  // the same.
  it('logs a listener failure during the initial delivery as an initial-query error', async () => {
    const { service, helper, log } = setUp();
    const error = new Error('listener failed');
    helper.sharedFiles.addListener(() => {
      throw error;
    });
    await service.answerInitial(json(record('/s/a.jpg', 0)));
    expect(log.lines).toEqual(['Shared files:/s/a.jpg']);
    expect(log.errors).toEqual([{ message: expect.stringContaining('initial query'), error }]);
  });

  // Listeners stay attached and a pending query is not stopped, so its late answer still sets the
  // list and notifies. An owner that wants silence after disposal has to remove its own listener.
  it('dispose cancels the subscription and nothing else', async () => {
    const { service, helper, seen } = setUp();
    helper.dispose();
    expect(service.cancelled).toBe(1);
    // An initial query still in flight may complete afterwards.
    await service.answerInitial(json(record('/s/a.jpg', 0)));
    expect(helper.sharedFiles.value).toHaveLength(1);
    expect(seen).toHaveLength(1);
  });
});
