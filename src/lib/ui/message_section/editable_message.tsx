/*
 * Draws the edit banner as a row: a close button of fixed size, then a translated title over one
 * line of the message's text. It keeps no state; closing is left to the caller through `onClose`.
 */
import { Icon } from "../icons.js";
import { themeVar } from "../theme_vars.js";
import { useT } from "../ui_hooks.js";

/** The banner above the composer while a message is being edited: its text and a close button. */
export function EditableMessage({ text, onClose }: { text: string; onClose: () => void }) {
  const t = useT();
  // `minWidth: 0` on the row and on the text column lets them shrink below the width of a long
  // text, without which the ellipsis would not appear.
  return (
    <div data-editable-message style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
      <button
        type="button"
        data-close-edit
        data-zq-focusable
        aria-label={t("a11y.close_edit")}
        onClick={onClose}
        style={iconButton}
      >
        <Icon name="close" size={24} />
      </button>
      <div style={{ flex: 1, minWidth: 0, borderLeft: `2px solid ${themeVar.secondary}`, paddingLeft: 8 }}>
        <div style={{ color: themeVar.secondary, fontSize: 16 }}>{t("message.edit")}</div>
        <div
          style={{
            color: themeVar.subtitle1,
            fontSize: 15,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {text}
        </div>
      </div>
    </div>
  );
}

/**
 * `flex: "none"` keeps the button 40 pixels wide beside a long text; the centred 24-pixel icon has
 * 8 pixels around it.
 */
const iconButton = {
  width: 40,
  height: 40,
  flex: "none",
  border: "none",
  padding: 0,
  background: "transparent",
  color: themeVar.icon,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
} as const;
