import type { ReactNode } from "react";
import type { BanEventModel, RateModel, RequestEventModel } from "../../state/index.js";
import { RateWidget } from "../rate_widget.js";
import { type EntryElements, EntryElementsContext } from "./entry_elements.js";
import { BanEventClient } from "./events/ban_event_client.js";
import { EventWidget } from "./events/event_widget.js";

/** The elements of the conversation's request events, bans and ratings; the list gives each its own kind. */
export const conversationElements: EntryElements = {
  request: ({ event }) => <EventWidget event={event as RequestEventModel} />,
  ban: ({ event }) => <BanEventClient event={event as BanEventModel} />,
  rate: ({ rate }) => <RateWidget model={rate as RateModel} />,
};

/** Puts the event, ban and rating elements in place for the conversation below. */
export function ConversationExtensions(props: { children: ReactNode }) {
  return (
    <EntryElementsContext.Provider value={conversationElements}>
      {props.children}
    </EntryElementsContext.Provider>
  );
}
