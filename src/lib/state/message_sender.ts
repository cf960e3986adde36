import { logError } from "../platform/index.js";
import { Message, type MessageRepo } from "../storage/index.js";
import { AddChatEntriesAction, AppendChatEntriesAction, ClearEditableMessageAction } from "./actions.js";
import { MessageModel, UserModel } from "./models.js";
import type { AppStore } from "./store.js";

/**
 * The key of the stored record of an edit: the edited message's server id behind a prefix that no local
 * id can carry (local ids are made of letters, digits, "_" and "-"), so that after a restart the record
 * still says which message it edits.
 */
export function editRecordKey(messageId: string): string {
  return `${editKeyPrefix}${messageId}`;
}

const editKeyPrefix = "edit:";

/** The server id of the message an edit record edits, or undefined for the record of a new message. */
export function editedMessageId(recordKey: string): string | undefined {
  return recordKey.startsWith(editKeyPrefix) ? recordKey.slice(editKeyPrefix.length) : undefined;
}

/**
 * The key of a preview's stored record: its local id for a new message, the edit key of its server id
 * for an edit of a message the server holds.
 */
export function previewRecordKey(message: MessageModel): string {
  return isEdit(message) ? editRecordKey(message.id) : message.localId;
}

/**
 * The keys of the records whose send or edit is under way in this embedding: they end by themselves,
 * confirmed or failed. The shell makes one per embedding and every chat's sender shares it, so that a
 * send still running when the user comes back to its chat is not taken for a record a restart left
 * behind. Only the senders change it; `reloadStoredMessaged` reads it.
 */
export class InFlightSends extends Set<string> {}

/** The sender of a preview before the signed-in user is known: the user of this device is a client. */
const unknownClient = new UserModel({ id: "", isClient: true });

/** The sender of the user's own previews. */
export function previewSender(store: AppStore): UserModel {
  return store.getState().user ?? unknownClient;
}

/**
 * The server calls a sender makes. Each resolves with undefined when the server refused the call as
 * unauthenticated (the state's token error is then set) and rejects on every other failure.
 */
export interface MessageCalls {
  sendMessage(store: AppStore, message: { chatId: string; localId: string; text: string }): Promise<unknown>;
  editMessage(store: AppStore, id: string, text: string): Promise<unknown>;
  deleteMessage(store: AppStore, id: string): Promise<unknown>;
}

/**
 * Sends, edits, deletes and resends the user's own messages for one chat, optimistically: the change is
 * shown at once, written to the preview store, and only then sent. The server's confirmation arrives
 * on the update subscription and is handed to `receiveMessage`. Holds no state of its own: what is under
 * way is marked in the embedding's `inFlight`.
 */
export class MessageSender {
  readonly chatId: string;
  readonly calls: MessageCalls;
  readonly messageRepo: MessageRepo;
  readonly inFlight: InFlightSends;

  constructor(chatId: string, calls: MessageCalls, messageRepo: MessageRepo, inFlight: InFlightSends) {
    this.chatId = chatId;
    this.calls = calls;
    this.messageRepo = messageRepo;
    this.inFlight = inFlight;
  }

  /**
   * Shows a preview of the text at once, stores it, then sends it. The message ends confirmed (its echo
   * arrives) or failed with resend offered: also when the call was not authenticated and when the
   * record could not be stored (that failure is then passed on to the caller as well).
   */
  async sendMessage(store: AppStore, text: string): Promise<void> {
    const preview = MessageModel.preview(text, previewSender(store));
    store.dispatch(AddChatEntriesAction([preview]));
    await this._underWay(preview, async () => {
      // The record carries the preview's own time, so that the confirmed message keeps its place.
      await this._store(store, preview, () =>
        this.messageRepo.addMessage(Message.from(preview.localId, text, preview.timeMS)),
      );
      await this._send(store, preview);
    });
  }

  /** Shows the new text at once in the message's place, leaves edit mode, stores it, then sends it. */
  async editMessage(store: AppStore, message: MessageModel, text: string): Promise<void> {
    const edited = message.copyWith({ text, isPreview: true, hasError: false });
    store.dispatch(AppendChatEntriesAction([edited]));
    store.dispatch(ClearEditableMessageAction());
    const key = previewRecordKey(edited);
    await this._underWay(edited, async () => {
      // One record per message: a second edit before the first is confirmed rewrites the record.
      await this._store(store, edited, () =>
        this.messageRepo.getMessage(key)
          ? this.messageRepo.updateMessage(key, (m) =>
              m.copyWith({ text, sentTimeMS: edited.timeMS, hasError: false }),
            )
          : this.messageRepo.addMessage(Message.from(key, text, edited.timeMS)),
      );
      await this._edit(store, edited);
    });
  }

  /** Removes the message from the conversation at once, then asks the server; a failure reaches the caller. */
  async deleteMessage(store: AppStore, message: MessageModel): Promise<void> {
    store.dispatch(AppendChatEntriesAction([message.copyWith({ isDeleted: true })]));
    let deleted = false;
    try {
      // Unauthenticated, it answers nothing: the server has not deleted it either.
      deleted = (await this.calls.deleteMessage(store, message.id)) !== undefined;
    } finally {
      // The server still has it: it comes back rather than look deleted.
      if (!deleted) store.dispatch(AppendChatEntriesAction([message]));
    }
  }

  /**
   * Sends a failed message again: it moves to the newest place without its failure mark at once. A
   * failed edit is sent again as an edit: sending it as a new message would lose the edit, because the
   * server takes a second message with the same client message id for a duplicate.
   */
  async resendMessage(store: AppStore, message: MessageModel): Promise<void> {
    const retried = message.copyWith({ hasError: false, sentTimeMS: Date.now() });
    store.dispatch(AppendChatEntriesAction([retried]));
    await this._underWay(retried, async () => {
      await this._store(store, retried, () =>
        this.messageRepo.updateMessage(previewRecordKey(retried), (m) => m.copyWith({ hasError: false })),
      );
      if (isEdit(retried)) await this._edit(store, retried);
      else await this._send(store, retried);
    });
  }

  /**
   * Takes the server's copy of one of the user's own messages: retires its stored preview and puts the
   * copy, with the preview's sending time, in the preview's place. A pending edit of the message whose
   * text the copy does not carry yet (the copy only marks it read, or is older) stays shown and stored.
   *
   * A copy whose text differs from the record under its local id confirms no send: the server keeps a
   * text exactly as sent, so the record is an edit (stored under the local id by an earlier version,
   * and resent as a new message, which the server took for a repeat of the original). The record then
   * becomes an edit of the copy's message, shown failed with resend offered as an edit.
   */
  receiveMessage(store: AppStore, message: MessageModel): void {
    const sent = message.localId !== "" ? this.messageRepo.getMessage(message.localId) : undefined;
    const editKey = editRecordKey(message.id);
    const edit = this.messageRepo.getMessage(editKey);
    // A copy that carries the text of this device's own edit confirms that edit (the send's record may
    // still be there when a page, not the echo, confirmed the send).
    if (sent && sent.text !== message.text && edit?.text !== message.text && !message.isDeleted) {
      this._keepAsEdit(store, message, sent, edit);
      return;
    }
    if (sent) this._retire(message.localId);
    const sentTimeMS = sent?.sentTimeMS ?? edit?.sentTimeMS;
    if (edit && edit.text !== message.text && !message.isDeleted) {
      store.dispatch(
        AppendChatEntriesAction([
          message.copyWith({ sentTimeMS, text: edit.text, isPreview: true, hasError: edit.hasError }),
        ]),
      );
      return;
    }
    if (edit) this._retire(editKey);
    store.dispatch(AppendChatEntriesAction([message.copyWith({ sentTimeMS })]));
  }

  /**
   * Marks a message whose sending failed, on screen and in its stored record (not awaited). A failure
   * that arrives after the server's copy has already confirmed the message changes nothing.
   */
  _submitError(store: AppStore, message: MessageModel): void {
    if (isConfirmed(store, message)) return;
    this.messageRepo
      .updateMessage(previewRecordKey(message), (m) => m.copyWith({ hasError: true }))
      .catch((error: unknown) => logError("Marking a preview failed", error));
    store.dispatch(AppendChatEntriesAction([message.copyWith({ hasError: true })]));
  }

  private _keepAsEdit(store: AppStore, message: MessageModel, record: Message, edit?: Message): void {
    const key = editRecordKey(message.id);
    // An edit record of the message already there is newer than one under the local id.
    const write = edit
      ? this.messageRepo.deleteMessage(message.localId)
      : this.messageRepo.updateMessage(message.localId, (m) =>
          m.copyWith({ id: key, sentTimeMS: message.timeMS, hasError: true }),
        );
    write.catch((error: unknown) => logError("Storing a message failed", error));
    const text = (edit ?? record).text;
    const hasError = edit?.hasError ?? true;
    store.dispatch(AppendChatEntriesAction([message.copyWith({ text, isPreview: true, hasError })]));
  }

  private _retire(key: string): void {
    this.messageRepo
      .deleteMessage(key)
      .catch((error: unknown) => logError("Deleting a preview failed", error));
  }

  private async _underWay(message: MessageModel, run: () => Promise<void>): Promise<void> {
    const key = previewRecordKey(message);
    this.inFlight.add(key);
    try {
      await run();
    } finally {
      this.inFlight.delete(key);
    }
  }

  /**
   * Writes the preview's record. A failed write is logged, leaves the message failed with resend offered
   * (nothing is sent: without its record the message would not survive a restart) and is passed on.
   */
  private async _store(store: AppStore, message: MessageModel, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      logError("Storing a message failed", error);
      if (!isConfirmed(store, message)) {
        store.dispatch(AppendChatEntriesAction([message.copyWith({ hasError: true })]));
      }
      throw error;
    }
  }

  private async _send(store: AppStore, message: MessageModel): Promise<void> {
    let response: unknown;
    try {
      response = await this.calls.sendMessage(store, {
        chatId: this.chatId,
        localId: message.localId,
        text: message.text,
      });
    } catch (error) {
      logError("Sending a message failed", error);
      this._submitError(store, message);
      return;
    }
    // Not authenticated: the token error is set; the message is offered for resending once the host
    // has given a fresh token, rather than left looking pending.
    if (response === undefined) this._submitError(store, message);
  }

  private async _edit(store: AppStore, message: MessageModel): Promise<void> {
    let response: unknown;
    try {
      response = await this.calls.editMessage(store, message.id, message.text);
    } catch (error) {
      logError("Editing a message failed", error);
      this._submitError(store, message);
      return;
    }
    if (response === undefined) {
      this._submitError(store, message);
      return;
    }
    // The server has taken the edit: it is confirmed now, not only by its echo, which a stream down at
    // that moment loses and which a resync brings back only for a message among the newest page.
    const key = previewRecordKey(message);
    if (this.messageRepo.getMessage(key)?.text === message.text) this._retire(key);
    const shown = store
      .getState()
      .chatEntries.find((e) => e instanceof MessageModel && e.id === message.id && e.isPreview);
    if (shown instanceof MessageModel && shown.text === message.text) {
      store.dispatch(AppendChatEntriesAction([shown.copyWith({ isPreview: false, hasError: false })]));
    }
  }
}

/**
 * Whether the conversation already holds the server's copy of this message with this text: its echo
 * came first, so a failure reported later must not mark it.
 */
function isConfirmed(store: AppStore, message: MessageModel): boolean {
  const edit = isEdit(message);
  for (const entry of store.getState().chatEntries) {
    if (!(entry instanceof MessageModel)) continue;
    const same = edit ? entry.id === message.id : entry.localId === message.localId;
    if (same) return !entry.isPreview && entry.text === message.text;
  }
  return false;
}

/** Whether a preview stands for an edit of a message the server holds (rather than a new message). */
export function isEdit(message: MessageModel): boolean {
  return message.id !== message.localId;
}
