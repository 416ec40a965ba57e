/**
 * A CommonJS package's export as it arrives from import(): Node hands over module.exports as
 * `default`, a bundler may also spread its names onto the namespace.
 */
export function commonJsExport<T>(namespace: unknown, name?: string): T {
  const ns = namespace as Record<string, unknown>;
  const exports = (ns.default ?? ns) as Record<string, unknown>;
  return (name === undefined ? exports : (exports[name] ?? ns[name])) as T;
}
