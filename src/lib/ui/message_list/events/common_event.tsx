import type { OperatorModel } from "../../../state/index.js";
import { textStyleCss, useTheme } from "../../../theme/index.js";
import { Avatar, AvatarSize } from "../../avatar.js";
import { formatHm } from "../../time_formatter.js";
import { operatorFullName } from "./event_texts.js";

/** Grey of the operator's name in an event line. */
const NAME_COLOR = "#6c6d7d";

/**
 * A one-line note in the conversation: the operator's avatar (or an empty square), then the operator's
 * full name, the title and the time in the caption style.
 */
export function CommonEvent(props: { title: string; timeMS: number; operator?: OperatorModel | undefined }) {
  const { title, timeMS, operator } = props;
  const theme = useTheme();
  const caption = theme.textTheme.caption;
  return (
    <div data-zq-event style={{ display: "flex", alignItems: "center", paddingTop: 8 }}>
      <div data-zq-event-avatar style={{ width: 24, height: 24, margin: "0 8px", flex: "none" }}>
        {operator ? <Avatar photoUrl={operator.photoUrl} size={AvatarSize.SMALL} /> : null}
      </div>
      <span data-zq-event-text style={{ ...textStyleCss(caption), minWidth: 0, overflowWrap: "anywhere" }}>
        <span style={{ color: NAME_COLOR, fontFamily: caption.fontFamily }}>
          {operatorFullName(operator)}
        </span>
        {` ${title} \u2022 ${formatHm(timeMS)}`}
      </span>
    </div>
  );
}
