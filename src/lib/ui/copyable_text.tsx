import type { CSSProperties } from "react";

const base: CSSProperties = { userSelect: "text", whiteSpace: "pre-wrap", overflowWrap: "anywhere" };

/**
 * Selectable, read-only text. The browser's own menu for a non-editable selection offers copy and select
 * all, never cut or paste. The text is rendered as text, never as markup.
 */
export function CopyableText({
  text,
  style,
  className,
}: {
  text: string | null | undefined;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <span className={className} style={style ? { ...base, ...style } : base}>
      {text ?? ""}
    </span>
  );
}
