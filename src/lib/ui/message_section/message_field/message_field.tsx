import {
  type ChangeEvent,
  type KeyboardEvent,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useSelector } from "react-redux";
import { logError } from "../../../platform/index.js";
import { type SessionSubscription, useChatSession } from "../../../session/index.js";
import { type AppState, isEditedMessageGone, type MessageModel } from "../../../state/index.js";
import { afterPaint } from "../../after_paint.js";
import { Icon } from "../../icons.js";
import { themeVar } from "../../theme_vars.js";
import { useT } from "../../ui_hooks.js";
import { EditableMessage } from "../editable_message.js";
import { enterAction, enterSends, MediaMatcherContext } from "./enter_key.js";
import { limitEdit } from "./grapheme_limit.js";
import { Debounce, Throttle } from "./throttle.js";

const LINE_HEIGHT = 20;
/** The field's padding above and below its lines. */
const FIELD_PADDING = 10;
const MAX_LINES = 15;

/**
 * The composer: a growing text field with a send button, the edit banner, typing status and draft. Its
 * text, the edit it holds and whether the server's draft was taken live in the session's kept composer,
 * so that they outlive the field (a reload on the return from the background, the error view).
 */
export function MessageField(props: {
  chatId: string | null;
  editableMessage: MessageModel | null;
  onCloseEdit: () => void;
}) {
  const { chatId, editableMessage, onCloseEdit } = props;
  const t = useT();
  const session = useChatSession();
  const [text, setShownText] = useState(() => session.composer.text);
  const field = useRef<HTMLTextAreaElement>(null);
  const textRef = useRef(text);
  textRef.current = text;
  const kept = useRef(session.composer);
  kept.current = session.composer;
  const setText = useCallback((next: string) => {
    kept.current.text = next;
    setShownText(next);
  }, []);
  // Requests read the chat id of the moment they are made.
  const chatIdRef = useRef(chatId);
  chatIdRef.current = chatId;
  const [throttle] = useState(() => new Throttle(1000));
  const debounce = useRef(new Debounce(800));
  // The session is the chat's: after a chat change a message never goes to the chat shown before.
  const hasText = text.trim() !== "";
  const media = useContext(MediaMatcherContext);

  const _updateTyping = useCallback(
    (draft: string, isTyping: boolean) => {
      if (chatIdRef.current === null) return;
      session.updateTyping(draft, isTyping).catch(() => undefined);
    },
    [session],
  );

  // The first answer decides, also when the user has typed already: a field the user empties later is
  // not refilled from a draft older than what he typed.
  const _setDraft = useCallback(
    (draft: string) => {
      if (kept.current.draftApplied) return;
      kept.current.draftApplied = true;
      if (textRef.current.trim() !== "") return;
      // Not a change by the user: no typing status goes out.
      if (draft !== "") setText(limitEdit("", draft));
    },
    [setText],
  );

  // The draft kept by the server: taken from the first typing response, once in the composer's life.
  const typing = useRef<SessionSubscription | null>(null);
  const cancelFirstOpen = useRef<() => void>(() => {});
  const _subscribeTyping = useCallback(() => {
    cancelFirstOpen.current();
    typing.current?.cancel();
    typing.current = null;
    if (chatIdRef.current === null) return;
    const handle = session.subscribeTyping((draft) => {
      handle.cancel();
      if (typing.current === handle) typing.current = null;
      _setDraft(draft);
    });
    typing.current = handle;
  }, [session, _setDraft]);

  // The session is the chat's: a change of chat shows that chat's composer (empty, its own draft). The
  // last typing status of the chat left goes out to it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the session changes
  useEffect(() => {
    debounce.current.flush();
    setShownText(session.composer.text);
    // After the first paint: the draft can land a moment later, the stream's opening would delay it.
    cancelFirstOpen.current = afterPaint(_subscribeTyping);
    return () => {
      cancelFirstOpen.current();
      typing.current?.cancel();
      typing.current = null;
    };
  }, [session]);

  useEffect(() => {
    const key = {};
    session.addVisibilityHandler(key, {
      onHidden: () => {
        // Now: a hidden page's timers may never fire, and the field may be gone when it shows again.
        debounce.current.flush();
        cancelFirstOpen.current();
        typing.current?.cancel();
        typing.current = null;
      },
      onVisible: _subscribeTyping,
    });
    return () => {
      session.removeVisibilityHandler(key);
      debounce.current.flush();
    };
  }, [session, _subscribeTyping]);

  // Starting an edit fills the field with the message's text and focuses it; an edit the kept composer
  // already holds keeps the text the user has made of it.
  useEffect(() => {
    const id = editableMessage?.id ?? null;
    if (editableMessage && id !== kept.current.editingId) {
      setText(limitEdit("", editableMessage.text.trim()));
      field.current?.focus();
    }
    kept.current.editingId = id;
  }, [editableMessage, setText]);

  // An edit whose message was deleted ends; what the user typed stays in the field.
  const editGone = useSelector(
    (s: AppState) => editableMessage !== null && isEditedMessageGone(s.chatEntries, editableMessage),
  );
  useEffect(() => {
    if (editGone) onCloseEdit();
  }, [editGone, onCloseEdit]);

  const _handleChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const next = limitEdit(textRef.current, event.target.value);
    if (next === textRef.current && next !== event.target.value) {
      // Refused: the field already holds the most it may; put the old text back as it was.
      event.target.value = next;
      return;
    }
    setText(next);
    throttle.run(() => _updateTyping(next, true));
    debounce.current.run(() => _updateTyping(next, true));
  };

  const _clearDraft = () => {
    setText("");
    _updateTyping("", false);
    debounce.current.cancel();
  };

  const _handleSubmit = () => {
    const value = textRef.current;
    if (value.trim() === "" || session.chatId === null) return;
    _clearDraft();
    // Sent as typed: the trimming only decides whether anything is sent.
    const pending = editableMessage ? session.edit(editableMessage, value) : session.send(value);
    pending.catch((error) => logError("Sending a message failed", error));
  };

  // With a keyboard and a mouse, Enter sends as the button does; on touch devices it breaks the line.
  const _handleKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || !enterSends(media)) return;
    const action = enterAction({
      key: event.key,
      keyCode: event.keyCode,
      shiftKey: event.shiftKey,
      altKey: event.altKey,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      isComposing: event.nativeEvent.isComposing,
    });
    if (action === "none") return;
    event.preventDefault();
    if (action === "lineBreak") insertLineBreak(event.currentTarget);
    else _handleSubmit();
  };

  const _closeEditableMessage = () => {
    onCloseEdit();
    field.current?.blur();
    setText("");
  };

  // One line at first, growing to 15 and scrolling beyond.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Empty, the field is one line high: no need to ask the browser, whose answer would lay out the whole
    // screen once more on the way to the first paint.
    if (text === "") {
      el.style.height = `${LINE_HEIGHT + 2 * FIELD_PADDING}px`;
      return;
    }
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight, LINE_HEIGHT * MAX_LINES + 2 * FIELD_PADDING)}px`;
  }, [text]);

  return (
    <div
      data-message-field
      style={{ paddingTop: editableMessage ? 8 : 16, width: "100%", boxSizing: "border-box" }}
    >
      {editableMessage ? (
        <EditableMessage text={editableMessage.text.trim()} onClose={_closeEditableMessage} />
      ) : null}
      <div style={{ display: "flex", alignItems: "flex-end", gap: 4, padding: "0 8px 8px 16px" }}>
        <textarea
          ref={field}
          value={text}
          onChange={_handleChange}
          onKeyDown={_handleKeyDown}
          placeholder={t("message.hint")}
          aria-label={t("message.hint")}
          rows={1}
          autoCapitalize="off"
          autoCorrect="on"
          spellCheck
          enterKeyHint="enter"
          style={{
            flex: 1,
            minWidth: 0,
            resize: "none",
            border: "none",
            outline: "none",
            background: "transparent",
            color: themeVar.bodyText2,
            fontFamily: "inherit",
            fontSize: 16,
            lineHeight: `${LINE_HEIGHT}px`,
            padding: `${FIELD_PADDING}px 0`,
            overflowY: "auto",
            boxSizing: "border-box",
          }}
        />
        <button
          type="button"
          data-send-button
          data-zq-focusable
          aria-label={t("a11y.send")}
          disabled={!hasText}
          onClick={_handleSubmit}
          style={{
            width: 40,
            height: 40,
            flex: "none",
            border: "none",
            padding: 0,
            background: "transparent",
            color: themeVar.secondary,
            opacity: hasText ? 1 : 0.16,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: hasText ? "pointer" : "default",
            WebkitTapHighlightColor: "transparent",
          }}
        >
          <Icon name="send" size={19} />
        </button>
      </div>
    </div>
  );
}

/**
 * Types a line break at the caret as the user would, so it goes through the field's change handling
 * (limit, typing status) and the browser's undo history.
 */
function insertLineBreak(field: HTMLTextAreaElement): void {
  if (document.execCommand("insertText", false, "\n")) return;
  field.setRangeText("\n", field.selectionStart, field.selectionEnd, "end");
  field.dispatchEvent(new Event("input", { bubbles: true }));
}
