import { type ChatEntry, isNewDay, RateModel } from "../state/index.js";

/**
 * Cuts newest-first entries into runs, newest first. A run closes after entry i when the next, older
 * entry is missing, belongs to another request, lies on a new day, or is a rating; so a rating always
 * starts a run and is its newest entry. Every entry lands in exactly one run.
 */
export function groupEntries(entries: Iterable<ChatEntry>): ChatEntry[][] {
  const runs: ChatEntry[][] = [];
  let run: ChatEntry[] = [];
  let newer: ChatEntry | null = null;
  // Each entry is looked at as the older neighbour of the one before it.
  for (const older of entries) {
    if (
      newer !== null &&
      (!newer.isSameRequest(older) || isNewDay(older, newer) || older instanceof RateModel)
    ) {
      runs.push(run);
      run = [];
    }
    run.push(older);
    newer = older;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}
