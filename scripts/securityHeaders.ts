// The headers the app is served with: by `npm start` (vite preview) and, for
// static hosts, by the `_headers` file written into the build. Both come from
// here, so they cannot drift apart.

const directives: Record<string, string> = {
  'default-src': "'self'",
  // No inline script. WebAssembly (pdf.js's image decoders, the PNG and WebP
  // codecs, OpenCV) is compiled from the app's own files.
  'script-src': "'self' 'wasm-unsafe-eval'",
  // Emotion (MUI) inserts its style elements at run time, and pdf.js positions
  // pages, text and links with inline styles.
  'style-src': "'self' 'unsafe-inline'",
  // Tiles show picked and stored files through blob: URLs.
  'img-src': "'self' blob: data:",
  'font-src': "'self' data:",
  'connect-src': "'self' blob: data:",
  'media-src': "'self' blob:",
  'worker-src': "'self'",
  'manifest-src': "'self'",
  'frame-src': "'none'",
  'object-src': "'none'",
  'base-uri': "'none'",
  'form-action': "'self'",
  'frame-ancestors': "'none'",
};

function serialise(entries: Record<string, string>): string {
  return Object.entries(entries)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

export const contentSecurityPolicy = serialise(directives);

/**
 * OpenCV.js builds its bindings with `new Function`, so the scanner's worker,
 * and nothing else, may evaluate code. A worker has its own policy, from its
 * script's response.
 */
export const evalWorkerPolicy = serialise({
  ...directives,
  'script-src': "'self' 'wasm-unsafe-eval' 'unsafe-eval'",
});

/** Build output paths of the workers that get `evalWorkerPolicy`. */
export const evalWorkerPattern = /^\/assets\/scanner\.worker-[\w-]+\.js$/;

/** Sent with every response. No Access-Control-* headers: no other origin may read the app. */
export const commonHeaders: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/** All headers for one path of the built app. */
export function headersFor(path: string): Record<string, string> {
  const policy = evalWorkerPattern.test(path) ? evalWorkerPolicy : contentSecurityPolicy;
  return { ...commonHeaders, 'Content-Security-Policy': policy };
}

/**
 * The `_headers` file of static hosts (one path pattern, then its headers
 * indented). A host combines the headers of every rule that matches, and two
 * policies would both apply, so the policy is given per path rather than for
 * "/*": the app's pages and each worker get exactly one.
 */
export function headersFile(files: readonly string[]): string {
  const block = (path: string, headers: Record<string, string>) =>
    [path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n');
  const policyPaths = ['/', '/index.html', ...files.map((file) => `/${file}`)];
  return `${[
    block('/*', commonHeaders),
    ...policyPaths.map((path) =>
      block(path, { 'Content-Security-Policy': headersFor(path)['Content-Security-Policy'] ?? '' }),
    ),
  ].join('\n')}\n`;
}
