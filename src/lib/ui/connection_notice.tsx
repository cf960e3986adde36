import { type CSSProperties, memo, type ReactNode, useSyncExternalStore } from "react";
import { useChatSession } from "../session/index.js";
import { themeVar } from "./theme_vars.js";
import { useT } from "./ui_hooks.js";

/** Whether the chat on screen shows the connection notice now (the session decides when). */
export function useConnectionNoticeShown(): boolean {
  const { connection } = useChatSession();
  return useSyncExternalStore(connection.subscribe, () => connection.noticeShown);
}

// A layer over the top edge of its positioned parent, above the list's cover: it takes no space, so the
// rows under it keep their place, and taps go through it to them. It stands still (no transition), so
// there is nothing to calm for people who ask for less motion. The text is the ordinary body colour on
// the scheme's surface (at least 11:1 in every scheme); the product's colour runs along its lower edge.
const NOTICE: CSSProperties = {
  position: "absolute",
  top: 0,
  left: 0,
  right: 0,
  // Never beyond the list's own area, however small the composer leaves it.
  maxHeight: "100%",
  zIndex: 3,
  boxSizing: "border-box",
  padding: "3px 12px",
  background: themeVar.surface,
  borderBottom: `2px solid ${themeVar.primary}`,
  color: themeVar.bodyText2,
  fontSize: 13,
  lineHeight: "18px",
  textAlign: "center",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  pointerEvents: "none",
};

/**
 * The slim "Connecting…" notice, shown while the conversation on screen may be out of date. It is read
 * out through the page's live region once per appearance (see `LiveAnnouncer`), so it is no live region
 * itself. Without props of its own: the list re-rendering leaves it be.
 */
export const ConnectionNotice = memo(function ConnectionNotice(): ReactNode {
  const shown = useConnectionNoticeShown();
  const t = useT();
  if (!shown) return null;
  return (
    <div data-connection-notice style={NOTICE}>
      {t("connection.connecting")}
    </div>
  );
});
