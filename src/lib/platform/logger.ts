/** Whether diagnostics reach the console: development builds and tests only, never a production bundle. */
function loggingEnabled(): boolean {
  const env = (import.meta as ImportMeta & { env?: { DEV?: boolean; MODE?: string } }).env;
  return env?.DEV === true || env?.MODE === "test";
}

/**
 * The one logger of the widget: writes "WIDGET " and the message at error level. Errors keep the first
 * five stack lines; ordinary messages carry none. Never pass it the access token.
 */
export function logError(message: string, error?: unknown): void {
  if (!loggingEnabled()) return;
  const line = `WIDGET ${message}`;
  if (error instanceof Error && error.stack) {
    const stack = error.stack.split("\n").slice(1, 6).join("\n");
    console.error(`${line}\n${error.name}: ${error.message}\n${stack}`);
  } else if (error !== undefined) {
    console.error(`${line}\n${String(error)}`);
  } else {
    console.error(line);
  }
}
