import { logError } from "../../../platform/index.js";
import type { ChatSession } from "../../../session/index.js";
import type { MessageModel } from "../../../state/index.js";
import type { ComposerText } from "./use_composer_text.js";
import type { TypingReports } from "./use_typing_reports.js";

/**
 * What the send button and Enter do: send the field's text as a new message, or as the edit the field
 * holds, empty the field and end the typing status. Nothing goes out for blank text or without a chat.
 * The text goes as typed: the trimming only decides whether anything is sent. A failure is logged (the
 * message shows it).
 */
export function messageSubmit(
  session: ChatSession,
  composer: ComposerText,
  typing: TypingReports,
  editableMessage: MessageModel | null,
): () => void {
  return () => {
    const value = composer.latest.current;
    if (value.trim() === "" || session.chatId === null) return;
    composer.set("");
    typing.stopped();
    // The session is the chat's: after a chat change a message never goes to the chat shown before.
    const pending = editableMessage ? session.edit(editableMessage, value) : session.send(value);
    pending.catch((error) => logError("Sending a message failed", error));
  };
}
