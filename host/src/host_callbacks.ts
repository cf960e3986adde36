/**
 * The one way the library calls code of the host's page (its configuration function, `onMounted`,
 * `onError`): a host's bug is caught there, whether thrown or a rejected promise, and never breaks
 * the widget or the library's own state.
 */

/** What a host's callback gave: its value, or what it threw or rejected with. */
export type HostOutcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** Anything shaped like a JWT (its header always begins with the Base64 of '{"'). */
const jwtShaped = /eyJ[\w-]*\.[\w-]*(?:\.[\w-]*)?/g;

/**
 * Calls a host's callback now and gives back its outcome; never throws, never rejects. With `what`, a
 * failure is also logged as "zqchat host: <what> failed" (at once when the callback throws).
 */
export function callHost<T>(callback: () => T | PromiseLike<T>, what?: string): Promise<HostOutcome<T>> {
  const failed = (error: unknown): HostOutcome<T> => {
    if (what) console.error(`zqchat host: ${what} failed`, withoutToken(error));
    return { ok: false, error };
  };
  try {
    return Promise.resolve(callback()).then((value) => ({ ok: true, value }), failed);
  } catch (error) {
    return Promise.resolve(failed(error));
  }
}

/**
 * What is logged of a host's fault: the value itself, or, when a token shows in what it prints, that
 * text with the token replaced (a host's message may quote the configuration it failed on).
 */
export function withoutToken(fault: unknown): unknown {
  const text = printed(fault, 0);
  // What can not be read through is not shown: it may hold a token anywhere.
  if (text === undefined) return Object.prototype.toString.call(fault);
  jwtShaped.lastIndex = 0;
  return jwtShaped.test(text) ? text.replace(jwtShaped, "***") : fault;
}

/** The text a console shows of a value, roughly: an error's stack and message and its causes. */
function printed(value: unknown, depth: number): string | undefined {
  if (value instanceof Error) {
    const cause = value.cause === undefined ? "" : depth < 3 ? printed(value.cause, depth + 1) : undefined;
    return cause === undefined ? undefined : `${value.stack}\n${value.message}\n${cause}`;
  }
  try {
    return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return undefined;
  }
}
