import { themeVar } from "../theme_vars.js";

/** The sender's name above a message; takes no space when not visible. */
export function ContentSender({ name, visible }: { name: string; visible: boolean }) {
  if (!visible) return null;
  return (
    <div style={{ color: themeVar.subtitle1, fontSize: 12, fontWeight: 400, padding: "8px 12px 0" }}>
      {name}
    </div>
  );
}
