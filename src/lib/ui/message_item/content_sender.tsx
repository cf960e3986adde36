import { msgClass } from "./message_styles.js";

/** The sender's name above a message; takes no space when not visible. */
export function ContentSender({ name, visible }: { name: string; visible: boolean }) {
  if (!visible) return null;
  return <div className={msgClass.sender}>{name}</div>;
}
