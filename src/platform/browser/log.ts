import type { DeveloperLog } from '../ports.ts';

/** The browser's console is the developer log. */
export const consoleLog: DeveloperLog = {
  log(message) {
    console.log(message);
  },
  error(message, error) {
    // The error object itself carries the stack trace to the console.
    console.error(message, error);
  },
};
