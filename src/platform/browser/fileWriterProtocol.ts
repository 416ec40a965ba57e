// Messages between the page and the worker that writes a file of the temporary directory.

export type WriterRequest =
  /** Starts the file, under a scratch name. */
  | { readonly kind: 'open'; readonly temporary: string }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  /** Copies an encoder scratch file of this length in. */
  | { readonly kind: 'copy'; readonly scratch: string; readonly length: number }
  /** Ends the file and moves it into place under `name`. */
  | { readonly kind: 'close'; readonly name: string };

export type WriterReply =
  | { readonly kind: 'done' }
  /** This browser's workers cannot write files so; the page writes it. */
  | { readonly kind: 'unsupported' }
  | { readonly kind: 'failed'; readonly message: string };
