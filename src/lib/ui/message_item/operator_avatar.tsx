import { Avatar, AvatarSize } from "../avatar.js";
import type { OperatorView } from "../entry_kinds.js";
import { msgClass } from "./message_styles.js";

/**
 * The slot beside operator messages: 24 wide with 8 on each side, so that every operator message keeps the
 * same indentation; only the last message of a run shows the picture.
 */
export function OperatorAvatar(props: {
  operator: OperatorView | null;
  visible: boolean;
  showPicture: boolean;
}) {
  if (!props.visible) return null;
  return (
    <div className={msgClass.avatar}>
      {props.showPicture ? <Avatar photoUrl={props.operator?.photoUrl} size={AvatarSize.SMALL} /> : null}
    </div>
  );
}
