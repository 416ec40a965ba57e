/*
 * Checks how BrowserIncomingShares takes a share from the launch address and from service-worker
 * messages. A fake window stands in for the real one: it records every address replacement and is
 * itself the source of the message events, so no browser storage or worker is needed. The launch
 * cases end before any stored records are read, and the stream cases dispatch events by hand and
 * look at what the two callbacks collected.
 */
import { describe, expect, it } from 'vitest';
import { BrowserIncomingShares } from './incomingShares.ts';
import { shareFailedMessageType, shareMessageType } from './shareProtocol.ts';

/**
 * Holds lower-case letters, so that the upper-case variant below really is a different string.
 */
const id = '0b6f2d8e-3c1a-4f5e-9a7b-1c2d3e4f5a6b';

/** Just enough of a window: its address, history and service-worker container. */
function fakeWindow(href: string) {
  const container = Object.assign(new EventTarget(), { started: 0 });
  const history = {
    state: { route: 0 } as unknown,
    replaced: [] as string[],
    replaceState(state: unknown, _unused: string, url: URL) {
      // Moves the address as a browser would, so a second read of the launch share would find no
      // parameter and give null.
      this.state = state;
      this.replaced.push(url.href);
      location.href = url.href;
    },
  };
  const location = { href };
  const window = {
    location,
    history,
    navigator: {
      serviceWorker: Object.assign(container, {
        startMessages: () => void container.started++,
      }),
    },
  };
  return { window: window as unknown as Window, history, container };
}

describe('BrowserIncomingShares.getInitialMedia', () => {
  it('gives null when no share launched the window, and leaves the address alone', async () => {
    const { window, history } = fakeWindow('http://app.test/?e2e');
    await expect(new BrowserIncomingShares(window).getInitialMedia()).resolves.toBeNull();
    expect(history.replaced).toEqual([]);
  });

  it.each([
    ['a path', '../../tmp/x'],
    ['an id in capitals', id.toUpperCase()],
    ['an id with more after it', `${id}/x`],
    ['an empty id', ''],
  ])('refuses %s in the address, which it still cleans', async (_case, value) => {
    const href = `http://app.test/?e2e&share=${encodeURIComponent(value)}#top`;
    const { window, history } = fakeWindow(href);
    await expect(new BrowserIncomingShares(window).getInitialMedia()).rejects.toThrow(
      'The address names no share',
    );
    // Deleting a parameter writes the whole query anew, which turns the bare e2e into "e2e="; the
    // fragment stays.
    expect(history.replaced).toEqual(['http://app.test/?e2e=#top']);
    expect(history.state).toEqual({ route: 0 });
  });

  it('reports a share that the worker could not store', async () => {
    const { window } = fakeWindow('http://app.test/?share=failed');
    await expect(new BrowserIncomingShares(window).getInitialMedia()).rejects.toThrow(
      'could not be stored',
    );
  });

  it('gives the same answer to every query of the page', async () => {
    const { window, history } = fakeWindow('http://app.test/?share=failed');
    const shares = new BrowserIncomingShares(window);
    const first = shares.getInitialMedia();
    const second = shares.getInitialMedia();
    // Identity matters here: the promise itself is cached, so even a rejected answer is shared and
    // the address is cleaned once.
    expect(second).toBe(first);
    await expect(first).rejects.toThrow();
    expect(history.replaced).toHaveLength(1);
  });
});

describe('BrowserIncomingShares.subscribe', () => {
  const message = (data: unknown) => new MessageEvent('message', { data });

  it('delivers the records of each share message until cancelled', () => {
    const { window, container } = fakeWindow('http://app.test/');
    const received: (string | null)[] = [];
    const errors: unknown[] = [];
    const subscription = new BrowserIncomingShares(window).subscribe(
      (json) => received.push(json),
      (error) => errors.push(error),
    );
    // Without startMessages, messages queued before the subscription could stay undelivered, as
    // the listeners are added with addEventListener.
    expect(container.started).toBe(1);
    container.dispatchEvent(message({ type: shareMessageType, id, media: '[]' }));
    container.dispatchEvent(message({ type: shareMessageType, id, media: '[{"path":"/a"}]' }));
    // Not share messages: other types, a bad id, records that are not text.
    container.dispatchEvent(message({ type: 'other', id, media: '[]' }));
    container.dispatchEvent(message({ type: shareMessageType, id: '../x', media: '[]' }));
    container.dispatchEvent(message({ type: shareMessageType, id, media: [] }));
    container.dispatchEvent(message('[]'));
    container.dispatchEvent(new MessageEvent('messageerror'));
    // A share that reached the worker but could not be stored is an error of the stream.
    container.dispatchEvent(message({ type: shareFailedMessageType }));
    // Dispatch is synchronous, so the three events after this would already show in the arrays if
    // a listener were left.
    subscription.cancel();
    container.dispatchEvent(message({ type: shareMessageType, id, media: '[]' }));
    container.dispatchEvent(new MessageEvent('messageerror'));
    container.dispatchEvent(message({ type: shareFailedMessageType }));
    expect(received).toEqual(['[]', '[{"path":"/a"}]']);
    // One from the messageerror event and then one from the failed share, both before the cancel;
    // the ignored messages add none.
    expect(errors).toHaveLength(2);
    expect(String(errors[1])).toContain('could not be stored');
  });

  it('delivers nothing where there are no service workers', () => {
    // The missing serviceWorker property reads as undefined, which makes subscribe return a cancel
    // that does nothing.
    const window = { navigator: {} } as unknown as Window;
    const subscription = new BrowserIncomingShares(window).subscribe(
      () => undefined,
      () => undefined,
    );
    expect(() => subscription.cancel()).not.toThrow();
  });
});
