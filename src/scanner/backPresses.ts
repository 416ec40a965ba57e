// The phone's back gesture during a scan, handed from the session (which owns
// the history entry) to the screen (which knows whether leaving loses pages).

export class BackPresses {
  #handler: (() => boolean) | undefined;

  /** `handler` answers true when it keeps the user on the screen (to ask first). */
  handle(handler: () => boolean): () => void {
    this.#handler = handler;
    return () => {
      if (this.#handler === handler) this.#handler = undefined;
    };
  }

  /** True when the screen stays: the session keeps its history entry. */
  press(): boolean {
    return this.#handler?.() ?? false;
  }
}
