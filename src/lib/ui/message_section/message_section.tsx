import { useEffect, useRef } from "react";
import { useSelector } from "react-redux";
import { useChatSession } from "../../session/index.js";
import type { AppState, MessageModel } from "../../state/index.js";
import { ContentWrapper } from "../content_wrapper.js";
import { themeVar } from "../theme_vars.js";
import { useT } from "../ui_hooks.js";
import { MessageField } from "./message_field/message_field.js";
import { useClientAndOperator } from "./use_client_and_operator.js";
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

  useClientAndOperator(chatId);

  return (
    <div data-message-section style={{ paddingBottom: keyboardInset, width: "100%" }}>
      {banned ? (
        <BanNotice text={t("message.details.client_banned")} label={t("a11y.ban_notice")} />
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

/** What stands in the composer's place while the client is banned. */
function BanNotice(props: { text: string; label: string }) {
  return (
    <section
      data-ban-notice
      aria-label={props.label}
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
      {props.text}
    </section>
  );
}
