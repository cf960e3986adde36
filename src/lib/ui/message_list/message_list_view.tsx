import { memo, useCallback, useContext, useEffect, useMemo, useRef } from "react";
import { useSelector } from "react-redux";
import { type EntryList, isOwnMessage, type MessageModel } from "../../state/index.js";
import { ConnectionNotice } from "../connection_notice.js";
import { ContentWrapper } from "../content_wrapper.js";
import { type EntryView, entryKind, type MessageView } from "../entry_kinds.js";
import { MessageItem } from "../message_item/message_item.js";
import { useT } from "../ui_hooks.js";
import { DateDivider } from "./date_divider.js";
import { EmptyPlaceholder } from "./empty_placeholder.js";
import { EntryElementsContext } from "./entry_elements.js";
import type { ListController } from "./list_controller.js";
import { ListCover } from "./list_cover.js";
import { blockEdges, rowFlags } from "./row_flags.js";
import { ScrollButton } from "./scroll_button.js";
import { UnreadMessagesDivider } from "./unread_messages_divider.js";
import { BottomAnchoredList } from "./virtual_list.js";

/** Space between two blocks, in logical pixels. */
const BLOCK_GAP = 25;

/** What the message list hands its view at every build. */
export interface MessageListViewProps {
  controller: ListController;
  entries: EntryList;
  blocks: readonly (readonly EntryView[])[];
  personId: string;
  unreadMessageId: string | null;
  scrollButtonVisible: boolean;
  initialScrolling: boolean;
  onScrollToEnd: () => void;
  onEdit: (messageId: string) => void;
  onRemove: (message: MessageView) => void;
}

/**
 * The conversation as the user sees it: the rows (newest at the bottom) cut into blocks with a date
 * divider at the top of each, the unread divider, the placeholder of an empty chat, the scroll-to-end
 * button, while the list is first positioned, a cover, and over all of them the connection notice.
 */
export function MessageListView(props: MessageListViewProps) {
  const { controller, entries, blocks, personId, unreadMessageId, onEdit, onRemove } = props;
  const edges = useMemo(() => blockEdges(blocks), [blocks]);
  const keys = useMemo(() => rowKeys(entries), [entries]);
  const lastBlock = blocks.length - 1;
  const t = useT();
  const editingKey = useEditingRow(controller, keys);
  const renderRow = useCallback(
    (k: number) => {
      const block = edges.blockOf[k] ?? 0;
      // Blocks stand 25 apart: inside every block but the newest below its rows, above every block but the oldest.
      const paddingBottom = edges.newestOfBlock[k] && block > 0 ? BLOCK_GAP : 0;
      const paddingTop = edges.oldestOfBlock[k] && block < lastBlock ? BLOCK_GAP : 0;
      return (
        <EntryRow
          entries={entries}
          k={k}
          entry={entries.get(k) as EntryView}
          newer={entries.get(k - 1)}
          older={entries.get(k + 1)}
          personId={personId}
          unreadMessageId={unreadMessageId}
          paddingTop={paddingTop}
          paddingBottom={paddingBottom}
          onEdit={onEdit}
          onRemove={onRemove}
        />
      );
    },
    [edges, entries, lastBlock, personId, unreadMessageId, onEdit, onRemove],
  );
  return (
    <ContentWrapper>
      <div style={{ position: "relative", width: "100%", height: "100%" }} data-message-list>
        {entries.length === 0 ? (
          <EmptyPlaceholder />
        ) : (
          <BottomAnchoredList
            controller={controller}
            keys={keys}
            renderRow={renderRow}
            keepKey={editingKey}
            label={t("a11y.conversation")}
          />
        )}
        <ScrollButton visible={props.scrollButtonVisible} onPressed={props.onScrollToEnd} />
        {props.initialScrolling ? <ListCover /> : null}
        <ConnectionNotice />
      </div>
    </ContentWrapper>
  );
}

/**
 * The row of the message being edited: it stays rendered, and when the editing ends while the focus is in
 * the composer (or nowhere), the focus goes back to it.
 */
function useEditingRow(controller: ListController, keys: readonly string[]): string | null {
  const editing = useSelector((s: { editableMessage?: MessageModel | null }) => s.editableMessage ?? null);
  const key = editing ? messageRowKey(editing, keys) : null;
  const last = useRef<string | null>(null);
  useEffect(() => {
    const was = last.current;
    last.current = key;
    if (key !== null || was === null) return;
    const active = document.activeElement;
    if (!active || active === document.body || active.closest("[data-message-field]"))
      controller.focusRow(was);
  }, [key, controller]);
  return key;
}

/** The row key of a message among `keys` (by its local id, else its id), or null. */
function messageRowKey(message: MessageModel, keys: readonly string[]): string | null {
  const candidates = [message.localId ? `message:${message.localId}` : null, `message:${message.id}`];
  return candidates.find((k) => k !== null && keys.includes(k)) ?? null;
}

/** Unique row keys: two messages may share a local id (a resend elsewhere); the later one gets its id. */
function rowKeys(entries: EntryList): string[] {
  const seen = new Set<string>();
  return entries.map((e, k) => {
    let key = rowKey(e, k);
    if (seen.has(key)) key = `${entryKind(e)}:${e.id}:${k}`;
    seen.add(key);
    return key;
  });
}

/** The key of a row: the entry's identity, so measurements follow entries when rows shift. */
function rowKey(entry: EntryView, k: number): string {
  const kind = entryKind(entry);
  // Unknown kinds share one id; their index keeps them apart.
  if (kind === "other") return `other:${k}`;
  // A confirmed message keeps the local id of its preview: the row stays, only its content changes.
  if (kind === "message" && (entry as MessageView).localId)
    return `message:${(entry as MessageView).localId}`;
  return `${kind}:${entry.id}`;
}

interface EntryRowProps {
  entries: EntryList;
  k: number;
  entry: EntryView;
  newer: EntryView | undefined;
  older: EntryView | undefined;
  personId: string;
  unreadMessageId: string | null;
  paddingTop: number;
  paddingBottom: number;
  onEdit: (messageId: string) => void;
  onRemove: (message: MessageView) => void;
}

// A row depends on its entry and its two neighbours only; the entries list itself is compared out.
const EntryRow = memo(
  function EntryRow(props: EntryRowProps) {
    const { entries, k, entry, personId, unreadMessageId } = props;
    const flags = rowFlags(entries, k, unreadMessageId);
    return (
      // Most rows have no gap: no style to set on them.
      <div
        style={
          props.paddingTop || props.paddingBottom
            ? { paddingTop: props.paddingTop, paddingBottom: props.paddingBottom }
            : undefined
        }
      >
        {flags.showDate ? <DateDivider timeMS={entry.timeMS} /> : null}
        {flags.unread ? <UnreadMessagesDivider /> : null}
        <EntryElement
          entry={entry}
          personId={personId}
          firstOfRun={flags.firstOfRun}
          lastOfRun={flags.lastOfRun}
          onEdit={props.onEdit}
          onRemove={props.onRemove}
        />
      </div>
    );
  },
  (a, b) =>
    a.k === b.k &&
    a.entry === b.entry &&
    a.newer === b.newer &&
    a.older === b.older &&
    a.personId === b.personId &&
    a.unreadMessageId === b.unreadMessageId &&
    a.paddingTop === b.paddingTop &&
    a.paddingBottom === b.paddingBottom &&
    a.onEdit === b.onEdit &&
    a.onRemove === b.onRemove,
);

function EntryElement(props: {
  entry: EntryView;
  personId: string;
  firstOfRun: boolean;
  lastOfRun: boolean;
  onEdit: (messageId: string) => void;
  onRemove: (message: MessageView) => void;
}) {
  const elements = useContext(EntryElementsContext);
  const { entry } = props;
  switch (entryKind(entry)) {
    case "message": {
      const message = entry as MessageView;
      return (
        <MessageItem
          message={message}
          own={isOwnMessage(props.personId, message)}
          firstOfRun={props.firstOfRun}
          lastOfRun={props.lastOfRun}
          onEdit={props.onEdit}
          onRemove={props.onRemove}
        />
      );
    }
    case "ban":
      return elements.ban ? <elements.ban event={entry} /> : null;
    case "rate":
      return elements.rate ? <elements.rate rate={entry} /> : null;
    case "request":
      return elements.request ? <elements.request event={entry} /> : null;
    default:
      return null;
  }
}
