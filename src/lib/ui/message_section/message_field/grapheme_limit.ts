/** The most user-perceived characters (grapheme clusters) a message may hold. */
export const MAX_MESSAGE_GRAPHEMES = 2000;

let segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): Iterable<Intl.SegmentData> {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return segmenter.segment(text);
}

/** The number of grapheme clusters in a text. */
export function countGraphemes(text: string): number {
  let n = 0;
  for (const _ of graphemes(text)) n++;
  return n;
}

/** The first `max` grapheme clusters of a text. */
export function truncateGraphemes(text: string, max: number): string {
  // Fast path: a text of no more code units than the limit cannot hold more clusters.
  if (text.length <= max) return text;
  let n = 0;
  for (const { index } of graphemes(text)) {
    if (n === max) return text.slice(0, index);
    n++;
  }
  return text;
}

/**
 * The text a field keeps after an edit: the new text when it is within the limit; else, when the old text
 * already stood at the limit, the old text (the edit is refused); else the new text cut at the limit.
 */
export function limitEdit(oldText: string, newText: string, max = MAX_MESSAGE_GRAPHEMES): string {
  if (newText.length <= max || countGraphemes(newText) <= max) return newText;
  if (countGraphemes(oldText) === max) return oldText;
  return truncateGraphemes(newText, max);
}
