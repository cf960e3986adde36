import { Avatar, AvatarSize } from "../avatar.js";
import type { OperatorView } from "../entry_kinds.js";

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
    <div style={{ width: 24, margin: "0 8px", flex: "none" }}>
      {props.showPicture ? <Avatar photoUrl={props.operator?.photoUrl} size={AvatarSize.SMALL} /> : null}
    </div>
  );
}
