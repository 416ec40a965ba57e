// Who sent a POST to the share target. Only the share sheet may push files
// into the app: a page of another site must not be able to replace the image
// list or open its PDF in the viewer. The worker cannot see Sec-Fetch-Site
// (Chromium adds it on the way to the network, after the worker), but it does
// see the Origin header and the initiating client of the request:
// - a launch by the browser (the share sheet) is a navigation that no document
//   started: no initiating client, and an opaque origin ("null") or none;
// - the app's own window names itself as the client (a form it submits, or a
//   fetch); its Origin is "null" too, as the app's referrer policy is
//   no-referrer;
// - any page of another site, including sandboxed frames and data: documents
//   whose origin is opaque, is a client the worker does not control.

export type ShareSource = 'browser' | 'app' | 'refused';

export interface ShareRequestFacts {
  /** The request navigates a window (mode "navigate"). */
  readonly navigation: boolean;
  /** The Origin header as the worker sees it, or null when there is none. */
  readonly origin: string | null;
  /** The worker's own origin. */
  readonly ownOrigin: string;
  /** The id of the client that started the request; empty when none did. */
  readonly clientId: string;
  /** The initiating client is one of this app's windows. */
  readonly fromOwnWindow: boolean;
}

export function shareSource(facts: ShareRequestFacts): ShareSource {
  const { navigation, origin, ownOrigin, clientId, fromOwnWindow } = facts;
  const opaque = origin === null || origin === 'null';
  if (fromOwnWindow && (opaque || origin === ownOrigin)) return 'app';
  if (navigation && clientId === '' && opaque) return 'browser';
  return 'refused';
}
