import { useLocalizations, useTranslate } from "../../../i18n/index.js";
import type { BanEventModel } from "../../../state/index.js";
import { BanEventType } from "../../../state/index.js";
import { MessageBubble } from "../../message_item/message_bubble.js";
import { OperatorAvatar } from "../../message_item/operator_avatar.js";
import { _getBannedMessage, _getUnbannedMessage } from "./event_texts.js";

/**
 * A ban or unban of the client, drawn as a message of the operator: the avatar (the logo without an
 * operator or photo) and a bubble with the notice, the event time and no read indicator.
 */
export function BanEventClient(props: { event: BanEventModel }) {
  const { event } = props;
  const t = useTranslate();
  const languageCode = useLocalizations()?.locale.languageCode ?? "en";
  const operator = event.hasOperator ? event.operator : null;
  const text =
    event.type === BanEventType.BAN_EVENT_BANNED
      ? _getBannedMessage(event, languageCode, t)
      : _getUnbannedMessage(t);
  return (
    <div
      data-zq-ban-event
      style={{
        display: "flex",
        justifyContent: "flex-start",
        alignItems: "flex-end",
        paddingTop: 16,
        paddingRight: 48,
      }}
    >
      <OperatorAvatar operator={operator} visible showPicture />
      <MessageBubble
        text={text}
        timeMS={event.timeMS}
        operator={operator}
        indicator={null}
        fromOperator
        firstOfRun
      />
    </div>
  );
}
