import { type ChatEntry, isNewDay, RateModel } from "../state/index.js";

/**
 * Cuts newest-first entries into runs, newest first. A run closes after entry i when the next, older
 * entry is missing, belongs to another request, lies on a new day, or is a rating; so a rating always
 * starts a run and is its newest entry. Every entry lands in exactly one run.
 */
export function groupEntries(entries: readonly ChatEntry[]): ChatEntry[][] {
  const runs: ChatEntry[][] = [];
  let run: ChatEntry[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as ChatEntry;
    run.push(entry);
    const older = entries[i + 1];
    if (!older || !entry.isSameRequest(older) || isNewDay(older, entry) || older instanceof RateModel) {
      runs.push(run);
      run = [];
    }
  }
  if (run.length > 0) runs.push(run);
  return runs;
}
