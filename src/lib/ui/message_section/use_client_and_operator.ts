import { useEffect } from "react";
import { type SessionSubscription, useChatSession } from "../../session/index.js";
import { afterPaint } from "../after_paint.js";

/**
 * Keeps the chat's client record (ban state included) and its serving operator in the state through two
 * subscriptions while the widget is shown, none without a chat. Both open at start, so that the serving
 * operator is known without a trip to the background; just after the first paint, which their answers
 * do not change and their opening would hold up. They close while the widget is hidden.
 */
export function useClientAndOperator(chatId: string | null): void {
  const session = useChatSession();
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
}
