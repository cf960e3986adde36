import { useTranslate } from "../../../i18n/index.js";
import type { RequestEventModel } from "../../../state/index.js";
import { CommonEvent } from "./common_event.js";
import { _eventOperator, _getEventTitle } from "./event_texts.js";

/** A change of the support request's status, as a one-line note with the operator who made it. */
export function EventWidget(props: { event: RequestEventModel }) {
  const { event } = props;
  const t = useTranslate();
  return (
    <CommonEvent
      title={_getEventTitle(event.eventType, t)}
      timeMS={event.timeMS}
      operator={_eventOperator(event)}
    />
  );
}
