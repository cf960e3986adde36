import { logError } from "../platform/index.js";
import type { AppStore } from "../state/index.js";
import {
  AddChatEntriesAction,
  AppendChatEntriesAction,
  editedMessageId,
  editRecordKey,
  generateLocalId,
  hasLocalIdForm,
  MessageModel,
  previewRecordKey,
  previewSender,
} from "../state/index.js";
import type { Message, MessageRepo } from "../storage/index.js";

/**
 * Puts the chat's stored previews back after a history load. A record whose text the loaded history
 * already holds for its message is confirmed and dropped from the store (also one flagged failed: the
 * server has it). A record of an edit comes back as an edit of its message. A record that no send or
 * edit of this embedding is still working on (`inFlight`, its `InFlightSends`) is shown failed with
 * resend offered: it was stored before a restart (or its send ended without a word), and nothing else
 * would ever send it. One already shown as a preview is left as it is. Records that earlier versions
 * wrote for edits are first given the edit key (`storedUnderPresentKeys`).
 */
export function reloadStoredMessaged(
  store: AppStore,
  repo: MessageRepo,
  inFlight: ReadonlySet<string>,
): void {
  const loaded = loadedCopies(store);
  const stored = storedUnderPresentKeys(repo, loaded.shown, inFlight, loaded.byId, loaded.byLocalId);
  const sender = previewSender(store);
  const keep: MessageModel[] = [];
  const edits: MessageModel[] = [];
  const drop: string[] = [];
  const failed: string[] = [];
  for (const message of stored) {
    if (loaded.shown.has(message.id)) continue;
    const editedId = editedMessageId(message.id);
    // A new message's record is confirmed by the loaded copy that carries its local id (or, from a
    // server whose ids look like local ids, its id).
    const held =
      editedId !== undefined
        ? loaded.byId.get(editedId)
        : (loaded.byLocalId.get(message.id) ?? loaded.byId.get(message.id));
    if (held && held.text === message.text) {
      drop.push(message.id);
      continue;
    }
    const hasError = message.hasError || !inFlight.has(message.id);
    if (hasError && !message.hasError) failed.push(message.id);
    if (held) edits.push(held.copyWith({ text: message.text, isPreview: true, hasError: true }));
    else keep.push(previewOf(message, editedId, sender, hasError));
  }
  writeOutcomes(repo, drop, failed);
  store.dispatch(AddChatEntriesAction(keep));
  // An edit takes the place of the message it edits.
  if (edits.length > 0) store.dispatch(AppendChatEntriesAction(edits));
}

/** The server's copies the state holds, by id and by local id, and the record keys of the previews shown. */
function loadedCopies(store: AppStore) {
  const byId = new Map<string, MessageModel>();
  const byLocalId = new Map<string, MessageModel>();
  const shown = new Set<string>();
  for (const entry of store.getState().chatEntries) {
    if (!(entry instanceof MessageModel)) continue;
    // A preview on screen is not the server's copy: counting it would drop a record still unsent.
    if (entry.isPreview) {
      shown.add(previewRecordKey(entry));
      continue;
    }
    if (!byId.has(entry.id)) byId.set(entry.id, entry);
    if (entry.localId !== "" && !byLocalId.has(entry.localId)) byLocalId.set(entry.localId, entry);
  }
  return { byId, byLocalId, shown };
}

/** The preview a stored record comes back as: a new message, or an edit of a message not loaded. */
function previewOf(
  message: Message,
  editedId: string | undefined,
  sender: MessageModel["sender"],
  hasError: boolean,
): MessageModel {
  if (editedId === undefined) return MessageModel.fromCask(message, sender).copyWith({ hasError });
  return new MessageModel({
    id: editedId,
    localId: "",
    text: message.text,
    timeMS: message.sentTimeMS,
    sender,
    isPreview: true,
    hasError,
  });
}

/** Drops the confirmed records and flags the failed ones (not awaited). */
function writeOutcomes(repo: MessageRepo, drop: readonly string[], failed: readonly string[]): void {
  if (drop.length > 0) {
    repo
      .deleteMessages([...drop])
      .catch((error: unknown) => logError("Deleting confirmed previews failed", error));
  }
  for (const id of failed) {
    repo
      .updateMessage(id, (m) => m.copyWith({ hasError: true }))
      .catch((error: unknown) => logError("Marking a preview failed", error));
  }
}

/**
 * The chat's records, each under the key this version gives it, with the changed keys written back
 * (not awaited). Earlier versions stored an edit under the edited entry's local id, or under its server
 * id when it had none, or under "" (no client message id either). A record under a local id whose
 * loaded message carries other text is an edit of that message; one under a text that no local id can
 * be is an edit of the message with that server id, loaded or not; one under "" gets a fresh local id,
 * so that its resend is confirmed by its echo instead of adding a copy after every restart. A record
 * under a local id whose message is not loaded stays as it is: if it was an edit, the server's echo of
 * its resend tells (`MessageSender.receiveMessage`). Records shown or in flight are not touched.
 */
function storedUnderPresentKeys(
  repo: MessageRepo,
  shown: ReadonlySet<string>,
  inFlight: ReadonlySet<string>,
  byId: ReadonlyMap<string, MessageModel>,
  byLocalId: ReadonlyMap<string, MessageModel>,
): Message[] {
  const records = repo.getMessages();
  const present = new Set(records.map((m) => m.id));
  const result: Message[] = [];
  for (const message of records) {
    const key = presentKey(message, shown, inFlight, byId, byLocalId);
    if (key === message.id) {
      result.push(message);
      continue;
    }
    // An edit of the same message under its present key is the newer of the two.
    const superseded = present.has(key);
    const write = superseded
      ? repo.deleteMessage(message.id)
      : repo.updateMessage(message.id, (m) => m.copyWith({ id: key }));
    write.catch((error: unknown) => logError("Storing a message failed", error));
    if (!superseded) {
      present.add(key);
      result.push(message.copyWith({ id: key }));
    }
  }
  return result;
}

function presentKey(
  message: Message,
  shown: ReadonlySet<string>,
  inFlight: ReadonlySet<string>,
  byId: ReadonlyMap<string, MessageModel>,
  byLocalId: ReadonlyMap<string, MessageModel>,
): string {
  const id = message.id;
  if (editedMessageId(id) !== undefined || shown.has(id) || inFlight.has(id)) return id;
  if (id === "") return generateLocalId();
  const held = byLocalId.get(id) ?? byId.get(id);
  if (held) return held.text === message.text ? id : editRecordKey(held.id);
  return hasLocalIdForm(id) ? id : editRecordKey(id);
}
