import type { ReactNode } from "react";
import { CopyableText } from "../copyable_text.js";
import { formatHm } from "../time_formatter.js";
import { msgClass, sided } from "./message_styles.js";

/** A message's text with its time and indicator laid over the bottom-right corner. */
export function ContentMessageText(props: {
  text: string;
  timeMS: number;
  fromOperator: boolean;
  indicator: ReactNode | null;
}) {
  const { text, timeMS, fromOperator, indicator } = props;
  const time = <span className={sided(msgClass.time, fromOperator)}> {formatHm(timeMS)}</span>;
  const timeLine = (
    <>
      {time}
      {indicator}
    </>
  );
  return (
    <div className={msgClass.content}>
      {CopyableText({ text, className: sided(msgClass.text, fromOperator) })}
      {/*
        Trailing blanks hang at the end of a line in CSS instead of wrapping, so the room for the time is
        kept by an invisible copy of the time line: it wraps to a line of its own when the last line of
        text has no space left for it, and the real time line is drawn over it.
      */}
      <span aria-hidden="true" data-time-spacer className={`${msgClass.line} zq-spacer`}>
        {time}
        {/* An empty box of the indicator's size: the copy is never seen, a second image would be loaded. */}
        {indicator ? <span className={`${msgClass.markSpace} ${msgClass.mark}`} /> : null}
      </span>
      <span data-time-line className={`${msgClass.line} zq-over`}>
        {timeLine}
      </span>
    </div>
  );
}
