/**
 * Marks a step of the start on the browser's performance timeline ("zq:" and the step's name), where
 * profilers and the first-paint benchmark read it. Only the first mark of each name counts; without a
 * performance timeline (some embeddings) nothing happens.
 */
const marked = new Set<string>();

export function markStartup(step: string): void {
  if (marked.has(step)) return;
  marked.add(step);
  globalThis.performance?.mark?.(`zq:${step}`);
}
