import { logError } from "../platform/index.js";
import { Message, MessageRepo } from "../storage/index.js";
import { AddChatEntriesAction, AppendChatEntriesAction, ClearEditableMessageAction } from "./actions.js";
import { MessageModel, UserModel } from "./models.js";
import type { AppStore } from "./store.js";

/**
 * The key of a message's stored preview record: its local id, or its server id for a message that no
 * device numbered (one sent elsewhere and edited here), so that such an edit still has a key of its own.
 */
export function previewRecordKey(message: MessageModel): string {
  return message.localId !== "" ? message.localId : message.id;
}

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
 * on the update subscription and is handed to `receiveMessage`. Holds no state of its own.
 */
export class MessageSender {
  readonly chatId: string;
  readonly calls: MessageCalls;
  readonly messageRepo: MessageRepo;

  constructor(chatId: string, calls: MessageCalls, messageRepo: MessageRepo = new MessageRepo(chatId)) {
    this.chatId = chatId;
    this.calls = calls;
    this.messageRepo = messageRepo;
  }

  /**
   * Shows a preview of the text at once, stores it, then sends it. A failed send marks the preview and
   * its record; a failed write of the record is passed to the caller.
   */
  async sendMessage(store: AppStore, text: string): Promise<void> {
    const preview = MessageModel.preview(text, previewSender(store));
    store.dispatch(AddChatEntriesAction([preview]));
    // The record carries the preview's own time, so that the confirmed message keeps its place.
    await this.messageRepo.addMessage(Message.from(preview.localId, text, preview.timeMS));
    await this._send(store, preview);
  }

  /** Shows the new text at once in the message's place, leaves edit mode, stores it, then sends it. */
  async editMessage(store: AppStore, message: MessageModel, text: string): Promise<void> {
    const edited = message.copyWith({ text, isPreview: true });
    store.dispatch(AppendChatEntriesAction([edited]));
    store.dispatch(ClearEditableMessageAction());
    const key = previewRecordKey(edited);
    // One record per message: a second edit before the first is confirmed rewrites the record.
    if (this.messageRepo.getMessage(key)) {
      await this.messageRepo.updateMessage(key, (m) => m.copyWith({ text, sentTimeMS: edited.timeMS }));
    } else {
      await this.messageRepo.addMessage(Message.from(key, text, edited.timeMS));
    }
    await this._edit(store, edited);
  }

  /** Removes the message from the conversation at once, then asks the server; a failure reaches the caller. */
  async deleteMessage(store: AppStore, message: MessageModel): Promise<void> {
    store.dispatch(AppendChatEntriesAction([message.copyWith({ isDeleted: true })]));
    await this.calls.deleteMessage(store, message.id);
  }

  /**
   * Sends a failed message again: it moves to the newest place without its failure mark at once. A
   * failed edit is sent again as an edit: sending it as a new message would lose the edit, because the
   * server takes a second message with the same client message id for a duplicate.
   */
  async resendMessage(store: AppStore, message: MessageModel): Promise<void> {
    const retried = message.copyWith({ hasError: false, sentTimeMS: Date.now() });
    store.dispatch(AppendChatEntriesAction([retried]));
    await this.messageRepo.updateMessage(previewRecordKey(retried), (m) => m.copyWith({ hasError: false }));
    if (isEdit(retried)) await this._edit(store, retried);
    else await this._send(store, retried);
  }

  /**
   * Takes the server's copy of one of the user's own messages: retires its stored preview and puts the
   * copy, with the preview's sending time, in the preview's place.
   */
  receiveMessage(store: AppStore, message: MessageModel): void {
    const key = previewRecordKey(message);
    const record = this.messageRepo.getMessage(key);
    if (record) {
      this.messageRepo
        .deleteMessage(key)
        .catch((error: unknown) => logError("Deleting a preview failed", error));
    }
    store.dispatch(AppendChatEntriesAction([message.copyWith({ sentTimeMS: record?.sentTimeMS })]));
  }

  /** Marks a message whose sending failed, on screen and in its stored record (not awaited). */
  _submitError(store: AppStore, message: MessageModel): void {
    this.messageRepo
      .updateMessage(previewRecordKey(message), (m) => m.copyWith({ hasError: true }))
      .catch((error: unknown) => logError("Marking a preview failed", error));
    store.dispatch(AppendChatEntriesAction([message.copyWith({ hasError: true })]));
  }

  private async _send(store: AppStore, message: MessageModel): Promise<void> {
    try {
      await this.calls.sendMessage(store, {
        chatId: this.chatId,
        localId: message.localId,
        text: message.text,
      });
    } catch (error) {
      logError("Sending a message failed", error);
      this._submitError(store, message);
    }
  }

  private async _edit(store: AppStore, message: MessageModel): Promise<void> {
    try {
      await this.calls.editMessage(store, message.id, message.text);
    } catch (error) {
      logError("Editing a message failed", error);
      this._submitError(store, message);
    }
  }
}

/** Whether a preview stands for an edit of a message the server holds (rather than a new message). */
function isEdit(message: MessageModel): boolean {
  return message.id !== message.localId;
}
