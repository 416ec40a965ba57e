// Collects the share that launched the app and every later share into one
// observable list.

import type { DeveloperLog, IncomingShareService, Subscription } from '../platform/ports.ts';
import { parseSharedMedia, type SharedMediaItem } from './sharedMedia.ts';
import { ValueNotifier } from './ValueNotifier.ts';

export class ReceiveSharingIntentHelper {
  private readonly _subscription: Subscription;
  readonly sharedFiles: ValueNotifier<readonly SharedMediaItem[]>;

  /**
   * Subscribes before asking for the initial share, so that stream events arriving while the query
   * is pending are received.
   */
  constructor(
    service: IncomingShareService,
    private readonly log: DeveloperLog,
  ) {
    this.sharedFiles = new ValueNotifier<readonly SharedMediaItem[]>([]);
    this._subscription = service.subscribe(
      (json) => this.deliver(json, 'share stream'),
      (error) => this.logError('share stream', error),
    );
    // The second handler covers a failure of the query itself; errors from handling its answer are
    // caught in `deliver`.
    service.getInitialMedia().then(
      (json) => this.deliver(json, 'initial query'),
      (error: unknown) => this.logError('initial query', error),
    );
  }

  dispose(): void {
    this._subscription.cancel();
  }

  /**
   * Parses the whole text before touching anything, so one bad record leaves the previous list in
   * place. A listener that throws is also caught here, but by then the new list is already set.
   */
  private deliver(json: string | null, source: string): void {
    try {
      const items = parseSharedMedia(json);
      this.log.log(`Shared files:${items.map((item) => item.path).join(',')}`);
      this.sharedFiles.value = items;
    } catch (error) {
      this.logError(source, error);
    }
  }

  private logError(source: string, error: unknown): void {
    this.log.error(`Receiving shared files failed in the ${source}`, error);
  }
}
