/**
 * The configuration the widget was last given (or is to be given at its announcement), whichever call
 * it came from, so that neither a renewal nor a reload of the frame undoes what the host sent.
 */
import type { HostChatConfig } from "./zqchat_host.js";

/** The kept configuration and the configuration function's previous answer. */
export class KeptConfig {
  /** What the widget gets; undefined until the first configuration (from the function or the host). */
  current: HostChatConfig | undefined;
  // The function's previous answer, to tell which keys the host changed since.
  private previous: HostChatConfig | undefined;

  constructor(fixed: HostChatConfig | undefined) {
    this.current = fixed && copyConfig(fixed);
  }

  /** The host sent a configuration itself: it is kept as it is. */
  fromHost(config: HostChatConfig): void {
    this.current = copyConfig(config);
  }

  /** The configuration function answered: merged into the kept configuration. */
  fromFunction(answer: HostChatConfig): void {
    this.current = mergeAnswer(this.current, this.previous, answer);
    this.previous = copyConfig(answer);
  }
}

/**
 * A copy of what the widget gets, in the JSON form it is sent in: a later change the host's code makes
 * to its own object is not taken for one it sent.
 */
function copyConfig(config: HostChatConfig): HostChatConfig {
  return JSON.parse(JSON.stringify(config)) as HostChatConfig;
}

/** Whether two configuration values are the same by content: objects (the headers) as maps. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bRecord = b as Record<string, unknown>;
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) => Object.hasOwn(bRecord, key) && sameValue((a as Record<string, unknown>)[key], bRecord[key]),
  );
}

/**
 * The configuration to send after the function answered: its token always; of the other keys, those
 * whose value differs from its previous answer (the host changed them); the kept value of every other.
 * The first answer is taken whole, or only for its token over a configuration the host sent earlier.
 */
function mergeAnswer(
  kept: HostChatConfig | undefined,
  previous: HostChatConfig | undefined,
  answer: HostChatConfig,
): HostChatConfig {
  const fresh = copyConfig(answer);
  if (!kept) return fresh;
  const merged: Record<string, unknown> = { ...copyConfig(kept), token: fresh.token };
  if (!previous) return merged as unknown as HostChatConfig;
  const now = fresh as unknown as Record<string, unknown>;
  const before = previous as unknown as Record<string, unknown>;
  for (const key of new Set([...Object.keys(now), ...Object.keys(before)])) {
    if (key === "token" || sameValue(now[key], before[key])) continue;
    if (now[key] === undefined) delete merged[key];
    else merged[key] = now[key];
  }
  return merged as unknown as HostChatConfig;
}
