/**
 * The debug log. Never give it a token, a password or a request body.
 * Quiet in production builds and under tests unless LENVARIA_DEBUG is set.
 */
const enabled: boolean = (() => {
  try {
    if (typeof process !== 'undefined' && process.env?.LENVARIA_DEBUG) return true;
    if (typeof process !== 'undefined' && process.env?.VITEST) return false;
  } catch {
    // no process object in the browser
  }
  try {
    return Boolean(import.meta.env?.DEV);
  } catch {
    return false;
  }
})();

export function logDebug(...parts: unknown[]): void {
  if (!enabled) return;
  console.debug('[lenvaria]', ...parts);
}
