/*
 * Renders a centred picture above two translated lines, filling the height of its parent.
 */
import { ICONS, themeVar } from "../theme_vars.js";
import { useIsDarkScheme, useT } from "../ui_hooks.js";

/** What an empty conversation shows: a picture and two lines of text. */
export function EmptyPlaceholder() {
  const t = useT();
  // The scheme is part of the image's file name, so a change of scheme has to render this again;
  // the text colours come from theme variables instead.
  const dark = useIsDarkScheme();
  return (
    <div
      data-empty-placeholder
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 8,
      }}
    >
      <img src={`${ICONS}/no-messages-${dark ? "dark" : "light"}.png`} alt="" style={{ maxWidth: "60%" }} />
      <div style={{ color: themeVar.bodyText2, fontSize: 16 }}>{t("chat_empty.title")}</div>
      <div style={{ color: themeVar.subtitle1, fontSize: 12 }}>{t("chat_empty.text")}</div>
    </div>
  );
}
