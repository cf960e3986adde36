import type { CSSProperties } from "react";

/**
 * Selectable, read-only text. The browser's own menu for a non-editable selection offers copy and select
 * all, never cut or paste. The text is rendered as text, never as markup.
 */
export function CopyableText({ text, style }: { text: string | null | undefined; style?: CSSProperties }) {
  return (
    <span style={{ userSelect: "text", whiteSpace: "pre-wrap", overflowWrap: "anywhere", ...style }}>
      {text ?? ""}
    </span>
  );
}
