import type { CSSProperties, ReactNode } from "react";
import { CopyableText } from "../copyable_text.js";
import { themeVar } from "../theme_vars.js";
import { formatHm } from "../time_formatter.js";

/** A message's text with its time and indicator laid over the bottom-right corner. */
export function ContentMessageText(props: {
  text: string;
  timeMS: number;
  fromOperator: boolean;
  indicator: ReactNode | null;
}) {
  const { text, timeMS, fromOperator, indicator } = props;
  const textColour = fromOperator ? themeVar.bodyText2 : "#ffffff";
  const timeColour = fromOperator ? themeVar.caption : "#ffffff";
  const timeLine = (
    <>
      <span style={{ color: timeColour, fontSize: 11 }}> {formatHm(timeMS)}</span>
      {indicator ? <span style={{ marginLeft: 2 }}>{indicator}</span> : null}
    </>
  );
  return (
    <div style={{ position: "relative", padding: "8px 12px" }}>
      <CopyableText
        text={text}
        style={{ color: textColour, fontSize: 16, fontWeight: 400, lineHeight: "20px" }}
      />
      {/*
        Trailing blanks hang at the end of a line in CSS instead of wrapping, so the room for the time is
        kept by an invisible copy of the time line: it wraps to a line of its own when the last line of
        text has no space left for it, and the real time line is drawn over it.
      */}
      <span aria-hidden="true" data-time-spacer style={{ ...line, visibility: "hidden" }}>
        {timeLine}
      </span>
      <span data-time-line style={{ ...line, position: "absolute", right: 12, bottom: 8 }}>
        {timeLine}
      </span>
    </div>
  );
}

const line: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  height: 16,
  marginLeft: 8,
  verticalAlign: "bottom",
  whiteSpace: "nowrap",
  userSelect: "none",
};
