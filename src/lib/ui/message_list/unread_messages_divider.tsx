/*
 * Stacks two absolutely positioned layers in a box 16 pixels high: a rule one pixel thick, 8
 * pixels down, and a centred label. The label comes later in the markup and has the page's
 * background colour, so it paints over the rule and leaves a gap.
 */
import { themeVar } from "../theme_vars.js";
import { useT } from "../ui_hooks.js";

/** The line above the oldest unread message, its label interrupting the line. */
export function UnreadMessagesDivider() {
  const t = useT();
  return (
    <div data-unread-divider style={{ position: "relative", height: 16, margin: "8px 0" }}>
      <div
        style={{ position: "absolute", left: 0, right: 0, top: 8, height: 1, background: themeVar.secondary }}
      />
      <div style={{ position: "absolute", inset: 0, display: "flex", justifyContent: "center" }}>
        <span
          style={{
            color: themeVar.secondary,
            fontSize: 12,
            lineHeight: "16px",
            background: themeVar.background,
            padding: "0 8px",
          }}
        >
          {t("message.unread_divider.text")}
        </span>
      </div>
    </div>
  );
}
