/**
 * The colour pairs below the contrast minimum that the product's fixed colours prescribe, as the
 * two products of the demo (and the error view, the menu) show them; each is listed with its ratio and
 * the rule that fixes it in docs/accessibility.md. Colours as axe reports them (lower-case hex).
 */
export const FIXED_CONTRAST_PAIRS: readonly { fg: string; bg: string; what: string }[] = [
  { fg: "#ffffff", bg: "#4d93f9", what: "own bubble: text and time line, white on the light primary" },
  { fg: "#9497a8", bg: "#f3f1f6", what: "operator bubble: time line and name, light" },
  { fg: "#9a9a9e", bg: "#353535", what: "operator bubble: time line and name, dark" },
  { fg: "#9497a8", bg: "#ffffff", what: "event lines and the empty chat's text, light" },
  { fg: "#6c6d7d", bg: "#2b2b2c", what: "the operator's name in an event line, dark" },
  { fg: "#ffffff", bg: "#9497a8", what: "date label, white on its grey box, light" },
  { fg: "#ff7c48", bg: "#ffffff", what: "unread divider label, accent on the background (trade, light)" },
  { fg: "#6ca2ff", bg: "#ffffff", what: "unread divider label, accent on the background (KSD, light)" },
  { fg: "#ff343d", bg: "#ffffff", what: "error view text, light" },
  { fg: "#ff343d", bg: "#2b2b2c", what: "error view text, dark" },
  { fg: "#f44336", bg: "#ffffff", what: "the menu's delete item, light" },
  { fg: "#f44336", bg: "#20242c", what: "the menu's delete item, dark" },
];
