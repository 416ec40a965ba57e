// Files shared in and scanned pages live in the origin's storage while the
// image list names them; without persistence the browser may evict them under
// storage pressure. A refusal changes nothing the user sees.

export function requestPersistentStorage(storage: StorageManager | undefined): void {
  if (typeof storage?.persist !== 'function') return;
  void storage.persist().catch(() => false);
}
