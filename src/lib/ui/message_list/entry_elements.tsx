import { createContext, type ReactNode } from "react";
import type { EntryView } from "../entry_kinds.js";

/**
 * The elements for the entry kinds drawn outside the message item: request events, bans and ratings.
 * A kind without an element renders as nothing.
 */
export interface EntryElements {
  request?: (props: { event: EntryView }) => ReactNode;
  ban?: (props: { event: EntryView }) => ReactNode;
  rate?: (props: { rate: EntryView }) => ReactNode;
}

/** Provides the elements of the non-message entries; without a provider those entries draw nothing. */
export const EntryElementsContext = createContext<EntryElements>({});
