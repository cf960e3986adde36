import type { ReactNode } from "react";
import type { OperatorView } from "../entry_kinds.js";
import { ContentMessageText } from "./content_message_text.js";
import { ContentSender } from "./content_sender.js";
import { msgClass, sided } from "./message_styles.js";

/** The rounded box of one message: the operator's name at the start of a run, then text and time. */
export function MessageBubble(props: {
  text: string;
  timeMS: number;
  operator: OperatorView | null;
  indicator: ReactNode | null;
  fromOperator: boolean;
  firstOfRun: boolean;
}) {
  const { text, timeMS, operator, indicator, fromOperator, firstOfRun } = props;
  const name = operator?.name ?? "";
  return (
    // Parts without state, called rather than mounted (see MessageItem).
    <div data-bubble className={sided(msgClass.bubble, fromOperator)}>
      {ContentSender({ name, visible: name !== "" && fromOperator && firstOfRun })}
      {ContentMessageText({ text, timeMS, fromOperator, indicator })}
    </div>
  );
}
