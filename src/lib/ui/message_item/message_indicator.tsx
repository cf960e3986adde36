import { Icon } from "../icons.js";
import { themeVar } from "../theme_vars.js";
import { markImage, msgClass } from "./message_styles.js";

/** Flags of the delivery and read mark of a message. */
export interface MessageIndicatorProps {
  fromOperator: boolean;
  isRead: boolean;
  isPreview: boolean;
  hasError: boolean;
  dark: boolean;
}

/**
 * The mark beside a message's time: error, read or unread image, or a spinner while unconfirmed. Each
 * carries the mark's own spacing, so the time line needs no wrapper around it.
 */
export function MessageIndicator({ fromOperator, isRead, isPreview, hasError, dark }: MessageIndicatorProps) {
  if (hasError) {
    return (
      <span data-indicator="error" className={msgClass.mark}>
        <Icon name="error" size={16} color="#F44336" />
      </span>
    );
  }
  if (!isPreview) {
    const state = isRead ? "read" : "unread";
    const name = fromOperator
      ? (`operator-${dark ? "dark" : "light"}-${state}` as const)
      : (`client-${state}` as const);
    return <span data-indicator={state} className={`${markImage(name)} ${msgClass.mark}`} />;
  }
  const colour = fromOperator ? themeVar.onSurface : "#ffffff";
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 16 16"
      data-indicator="sending"
      data-zq-motion
      aria-hidden="true"
      className={`${msgClass.block} ${msgClass.mark}`}
      style={{ animation: "zq-spin 1s linear infinite", transformOrigin: "50% 50%" }}
    >
      <circle cx={8} cy={8} r={3} fill="none" stroke={colour} strokeWidth={2} strokeDasharray="14 6" />
    </svg>
  );
}
