import type { RequestEventType } from "../../../chat_client/proto/zqchat-client/zqchat-common_pb";
import { useTranslate } from "../../../i18n/localization_scope";
import { CommonEvent, type EventOperatorView } from "./common_event";
import { _eventOperator, _getEventTitle } from "./event_texts";

/** The members of a request event the line shows. */
export interface RequestEventView {
  id: string;
  timeMS: number;
  eventType: RequestEventType;
  operator: EventOperatorView;
}

/** A change of the support request's status, as a one-line note with the operator who made it. */
export function EventWidget(props: { event: RequestEventView }) {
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
