import type { ReactNode } from "react";
import { Provider } from "react-redux";
import { createStore } from "redux";
import type { EntryView, MessageView, OperatorView, SenderView } from "../entry_kinds";

export const operatorAnna: OperatorView = { id: "op-1", name: "Anna", photoUrl: "" };

export function operatorSender(operator: OperatorView = operatorAnna): SenderView {
  return {
    id: operator.id,
    isOperator: true,
    isClient: false,
    operator,
    canEditMessages: false,
    canDeleteMessages: false,
  };
}

export const clientSender: SenderView = {
  id: "client-1",
  isOperator: false,
  isClient: true,
  operator: { id: "", name: "", photoUrl: "" },
  canEditMessages: true,
  canDeleteMessages: true,
};

let seq = 0;

/** A message entry with sensible defaults. */
export function message(over: Partial<MessageView> = {}): MessageView {
  seq += 1;
  return {
    id: `m${seq}`,
    localId: `l${seq}`,
    timeMS: Date.UTC(2024, 0, 1, 12, 0) + seq * 60_000,
    requestId: "r1",
    sender: clientSender,
    text: `message ${seq}`,
    isRead: false,
    isDeleted: false,
    isPreview: false,
    hasError: false,
    ...over,
  };
}

/** `n` messages newest first, alternating between client and operator in runs of three. */
export function conversation(n: number, startMS = Date.UTC(2024, 0, 1, 8, 0)): MessageView[] {
  const list: MessageView[] = [];
  for (let i = 0; i < n; i++) {
    const fromOperator = Math.floor(i / 3) % 2 === 1;
    list.push(
      message({
        id: `c${i}`,
        localId: `c${i}`,
        timeMS: startMS + i * 60_000,
        sender: fromOperator ? operatorSender() : clientSender,
        text:
          i % 5 === 0
            ? `A longer message number ${i} that wraps over more than one line of the bubble`
            : `#${i}`,
        isRead: true,
      }),
    );
  }
  return list.reverse();
}

/** Everything in one block. */
export function oneBlock(entries: readonly EntryView[]): EntryView[][] {
  return entries.length ? [[...entries]] : [];
}

type Slice = { user?: unknown; chatOperator?: unknown; initialScrolling?: boolean };

/** A store holding only what the screen components read, replaced by `set`. */
export function testStore(initial: Slice = {}) {
  const store = createStore((state: Slice = initial, action: { type: string; state?: Slice }) =>
    action.type === "set" ? { ...state, ...action.state } : state,
  );
  return {
    store,
    set: (state: Slice) => store.dispatch({ type: "set", state }),
    wrap: (children: ReactNode) => <Provider store={store}>{children}</Provider>,
  };
}
