import { useEffect, useRef } from "react";
import { useSelector, useStore } from "react-redux";
import type { AppState, AppStore, MessageModel } from "../../state/index.js";
import { ClientModel, OperatorModel, UpdateChatClient, UpdateChatOperator } from "../../state/index.js";
import { type SubscriptionHandle, useChatServices } from "../chat_services.js";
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
  const store = useStore<AppState>() as AppStore;
  const dispatch = store.dispatch;
  const services = useChatServices();
  const banned = useSelector((s: AppState) => s.chatClient?.isBanned === true);
  const keyboardInset = useKeyboardInset();
  const chatIdRef = useRef(chatId);
  chatIdRef.current = chatId;

  useEffect(() => {
    if (chatId === null) return;
    const current = () => chatIdRef.current ?? "";
    let client: SubscriptionHandle | null = null;
    let operator: SubscriptionHandle | null = null;
    const _subscribeClient = () => {
      client?.cancel();
      client = services.subscribeClient(current, (r) =>
        dispatch(UpdateChatClient(ClientModel.from(r.client, r.banEvent))),
      );
    };
    const _subscribeOperator = () => {
      operator?.cancel();
      operator = services.subscribeChatOperator(current, (r) =>
        dispatch(UpdateChatOperator(r.operator ? OperatorModel.from(r.operator) : null)),
      );
    };
    // Both open at start, so the serving operator is known without a trip to the background.
    _subscribeClient();
    _subscribeOperator();
    const key = {};
    services.visibility.addHandler(key, {
      onVisible: () => {
        _subscribeOperator();
        _subscribeClient();
      },
      onHidden: () => {
        client?.cancel();
        operator?.cancel();
      },
    });
    return () => {
      operator?.cancel();
      client?.cancel();
      services.visibility.removeHandler(key);
    };
  }, [chatId, services, dispatch]);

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
