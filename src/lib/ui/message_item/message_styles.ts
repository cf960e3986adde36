import { installDocumentStyle } from "../document_styles.js";
import { ICONS, themeVar } from "../theme_vars.js";

/** The images of the read and unread marks, one class each (`markImage(name)`). */
const MARK_IMAGES = [
  "client-read",
  "client-unread",
  "operator-light-read",
  "operator-light-unread",
  "operator-dark-read",
  "operator-dark-unread",
] as const;
export type MarkImage = (typeof MARK_IMAGES)[number];

/**
 * The fixed look of a message row as class rules, put into the document once. Dozens of rows render
 * before the first paint; one class each costs the browser far less than the same declarations set
 * property by property on every element, and the rows share one computed style per kind. Only what
 * differs from row to row (a list row's place) stays inline. The colours are the theme's custom
 * properties, so a theme or scheme change reaches the rows without re-rendering them.
 */
const MESSAGE_CSS = `
.zq-msg-row { display: flex; flex-direction: row; justify-content: flex-end; align-items: flex-end; box-sizing: border-box; width: 100%; padding: 4px 16px 0 48px; }
.zq-msg-row.zq-op { justify-content: flex-start; padding-left: 0; padding-right: 48px; }
.zq-msg-row.zq-first { padding-top: 16px; }
.zq-msg-avatar { width: 24px; margin: 0 8px; flex: none; }
.zq-bubble { max-width: 75vw; min-height: 36px; border-radius: 10px; background: ${themeVar.primary}; display: flex; flex-direction: column; align-items: flex-start; box-sizing: border-box; min-width: 0; }
.zq-bubble.zq-op { background: ${themeVar.surface}; }
.zq-msg-sender { color: ${themeVar.subtitle1}; font-size: 12px; font-weight: 400; padding: 8px 12px 0; }
.zq-msg-content { position: relative; padding: 8px 12px; }
.zq-msg-text { color: #ffffff; font-size: 16px; font-weight: 400; line-height: 20px; }
.zq-msg-text.zq-op { color: ${themeVar.bodyText2}; }
.zq-msg-time { color: #ffffff; font-size: 11px; }
.zq-msg-time.zq-op { color: ${themeVar.caption}; }
.zq-msg-mark { margin-left: 2px; }
.zq-msg-line { display: inline-flex; align-items: center; height: 16px; margin-left: 8px; vertical-align: bottom; white-space: nowrap; user-select: none; }
.zq-msg-line.zq-spacer { visibility: hidden; }
.zq-msg-line.zq-over { position: absolute; right: 12px; bottom: 8px; }
.zq-block { display: block; }
.zq-mark-space { display: block; width: 16px; height: 16px; }
.zq-list-row { position: absolute; left: 0; right: 0; }
.zq-copyable { user-select: text; white-space: pre-wrap; overflow-wrap: anywhere; }
.zq-mark-img { display: block; width: 16px; height: 16px; background: no-repeat 0 0 / 16px 16px; }
${MARK_IMAGES.map((name) => `.zq-mark-${name} { background-image: url("${ICONS}/${name}.png"); }`).join("\n")}
`;

/** The class names of the rules above; `op` marks the operator's side. */
export const msgClass = {
  row: "zq-msg-row",
  avatar: "zq-msg-avatar",
  bubble: "zq-bubble",
  sender: "zq-msg-sender",
  content: "zq-msg-content",
  text: "zq-msg-text",
  time: "zq-msg-time",
  mark: "zq-msg-mark",
  line: "zq-msg-line",
  block: "zq-block",
  /** The indicator's room in the invisible copy of the time line. */
  markSpace: "zq-mark-space",
  /** A row of the virtual list, placed by its inline `bottom`. */
  listRow: "zq-list-row",
  /** Selectable text that keeps its line breaks and wraps anywhere. */
  copyable: "zq-copyable",
} as const;

/**
 * The class list of a read or unread mark: the image as the background of an empty box rather than an
 * `<img>` per row, so every row shares the one decoded image and no row has an image load of its own.
 */
export function markImage(name: MarkImage): string {
  return `zq-mark-img zq-mark-${name}`;
}

/** The class list of an element of the operator's side or the client's. */
export function sided(base: string, fromOperator: boolean, extra = ""): string {
  return `${base}${fromOperator ? " zq-op" : ""}${extra ? ` ${extra}` : ""}`;
}

/** Puts the message rules into a document, once. */
export function installMessageStyles(doc: Document | undefined = globalThis.document): void {
  installDocumentStyle("messages", MESSAGE_CSS, doc);
}

installMessageStyles();
