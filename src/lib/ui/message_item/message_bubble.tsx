import type { ReactNode } from "react";
import type { OperatorView } from "../entry_kinds.js";
import { themeVar } from "../theme_vars.js";
import { ContentMessageText } from "./content_message_text.js";
import { ContentSender } from "./content_sender.js";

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
    <div
      data-bubble
      style={{
        maxWidth: "75vw",
        minHeight: 36,
        borderRadius: 10,
        background: fromOperator ? themeVar.surface : themeVar.primary,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        boxSizing: "border-box",
        minWidth: 0,
      }}
    >
      <ContentSender name={name} visible={name !== "" && fromOperator && firstOfRun} />
      <ContentMessageText text={text} timeMS={timeMS} fromOperator={fromOperator} indicator={indicator} />
    </div>
  );
}
