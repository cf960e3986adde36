/*
 * Draws nothing while hidden; otherwise it is placed 12 pixels from the bottom right corner of the
 * nearest positioned ancestor, which in the message list is the box around the rows. It keeps no
 * state: the parent decides when it shows and does the scrolling.
 */
import { Icon } from "../icons.js";
import { themeVar } from "../theme_vars.js";
import { useT } from "../ui_hooks.js";

/** The round button that returns the list to the newest entry; present only while visible. */
export function ScrollButton({ visible, onPressed }: { visible: boolean; onPressed: () => void }) {
  // Called before the early return, so that hidden and visible renders run the same hooks.
  const t = useT();
  if (!visible) return null;
  return (
    <button
      type="button"
      data-scroll-button
      data-zq-focusable
      aria-label={t("a11y.scroll_to_newest")}
      onClick={onPressed}
      style={{
        position: "absolute",
        right: 12,
        bottom: 12,
        width: 40,
        height: 40,
        borderRadius: "50%",
        border: "none",
        padding: 0,
        background: themeVar.fabBackground,
        color: themeVar.icon,
        boxShadow: "0 2px 6px rgba(0,0,0,0.25)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      <Icon name="arrowDownward" />
    </button>
  );
}
