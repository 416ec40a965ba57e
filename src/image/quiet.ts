// Some decoder libraries print progress and warnings to the console; none of it is for the
// user. Synchronous calls into them run with the console's printing methods silenced.

const methods = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

export function quietly<T>(run: () => T): T {
  const saved = methods.map((name) => console[name]);
  for (const name of methods) console[name] = () => undefined;
  try {
    return run();
  } finally {
    methods.forEach((name, i) => {
      console[name] = saved[i] as (typeof console)[typeof name];
    });
  }
}
