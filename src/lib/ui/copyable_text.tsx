import type { CSSProperties } from "react";
import { msgClass } from "./message_item/message_styles.js";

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
    // The fixed part is a class: a text in every row of the list, set property by property it would cost
    // each row more.
    <span className={className ? `${msgClass.copyable} ${className}` : msgClass.copyable} style={style}>
      {text ?? ""}
    </span>
  );
}
