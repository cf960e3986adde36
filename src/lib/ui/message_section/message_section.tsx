import { useEffect, useRef } from "react";
import { useSelector } from "react-redux";
import { type SessionSubscription, useChatSession } from "../../session/index.js";
import type { AppState, MessageModel } from "../../state/index.js";
import { afterPaint } from "../after_paint.js";
import { ContentWrapper } from "../content_wrapper.js";
import { themeVar } from "../theme_vars.js";
import { useT } from "../ui_hooks.js";
import { MessageField } from "./message_field/message_field.js";
import { useKeyboardInset } from "./use_keyboard_inset.js";

/**
 * The strip below the message list: keeps the chat's client record and operator in the state through two
 * subscriptions, and shows the composer, or a notice while the client is banned.
 */
export function MessageSection(props: {
  chatId: string | null;
  editableMessage: MessageModel | null;
  onCloseEdit: () => void;
}) {
  const { chatId } = props;
  const t = useT();
  const session = useChatSession();
  const banned = useSelector((s: AppState) => s.chatClient?.isBanned === true);
  const keyboardInset = useKeyboardInset();
  const closeEdit = useRef(props.onCloseEdit);
  closeEdit.current = props.onCloseEdit;

  // A ban ends what the composer held: after the notice it comes back empty, as made anew.
  useEffect(() => {
    if (!banned) return;
    session.composer.clear();
    closeEdit.current();
  }, [banned, session]);

  useEffect(() => {
    if (chatId === null) return;
    let client: SessionSubscription | null = null;
    let operator: SessionSubscription | null = null;
    const _subscribeClient = () => {
      client?.cancel();
      client = session.followClient();
    };
    const _subscribeOperator = () => {
      operator?.cancel();
      operator = session.followOperator();
    };
    // Both open at start, so the serving operator is known without a trip to the background; just after
    // the first paint, which their answers do not change and their opening would hold up.
    const cancelFirstOpen = afterPaint(() => {
      _subscribeClient();
      _subscribeOperator();
    });
    const key = {};
    session.addVisibilityHandler(key, {
      onVisible: () => {
        cancelFirstOpen();
        _subscribeOperator();
        _subscribeClient();
      },
      onHidden: () => {
        cancelFirstOpen();
        client?.cancel();
        operator?.cancel();
      },
    });
    return () => {
      cancelFirstOpen();
      operator?.cancel();
      client?.cancel();
      session.removeVisibilityHandler(key);
    };
  }, [chatId, session]);

  return (
    <div data-message-section style={{ paddingBottom: keyboardInset, width: "100%" }}>
      {banned ? (
        <section
          data-ban-notice
          aria-label={t("a11y.ban_notice")}
          style={{
            maxWidth: 1024,
            margin: "0 auto",
            minHeight: 56,
            display: "flex",
            alignItems: "center",
            padding: "0 16px",
            boxSizing: "border-box",
            color: themeVar.onSurface,
            fontSize: 16,
          }}
        >
          {t("message.details.client_banned")}
        </section>
      ) : (
        <ContentWrapper fill={false}>
          <MessageField
            chatId={chatId}
            editableMessage={props.editableMessage}
            onCloseEdit={props.onCloseEdit}
          />
        </ContentWrapper>
      )}
    </div>
  );
}
