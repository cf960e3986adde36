import { useTranslate } from "../../../i18n/localization_scope";
import type { RequestEventModel } from "../../../state/models";
import { CommonEvent } from "./common_event";
import { _eventOperator, _getEventTitle } from "./event_texts";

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
