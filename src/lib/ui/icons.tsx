import arrowDownward from "@material-design-icons/svg/filled/arrow_downward.svg?raw";
import close from "@material-design-icons/svg/filled/close.svg?raw";
import deleteIcon from "@material-design-icons/svg/filled/delete.svg?raw";
import edit from "@material-design-icons/svg/filled/edit.svg?raw";
import error from "@material-design-icons/svg/filled/error.svg?raw";
import refresh from "@material-design-icons/svg/filled/refresh.svg?raw";
import send from "@material-design-icons/svg/filled/send.svg?raw";
import star from "@material-design-icons/svg/filled/star.svg?raw";
import type { CSSProperties, ReactNode } from "react";

/** The icons of the screen, from the Material Design icon set (24 by 24 view box, filled style). */
const ICONS = { send, close, refresh, edit, delete: deleteIcon, error, arrowDownward, star } as const;

/** The name of one of the screen's icons. */
export type IconName = keyof typeof ICONS;

/** The path data of each icon: the one shape inside its SVG file. */
const PATHS: Record<IconName, string> = Object.fromEntries(
  Object.entries(ICONS).map(([name, svg]) => [
    name,
    [...svg.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1]).join(" "),
  ]),
) as Record<IconName, string>;

/**
 * One icon drawn in `color` (default: the current text colour) at `size` logical pixels square.
 * Decorative unless given a `label`.
 */
export function Icon(props: {
  name: IconName;
  size?: number;
  color?: string;
  label?: string;
  style?: CSSProperties;
}): ReactNode {
  const size = props.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={props.color ?? "currentColor"}
      role={props.label ? "img" : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
      data-icon={props.name}
      style={{ display: "block", flex: "none", ...props.style }}
    >
      <path d={PATHS[props.name]} />
    </svg>
  );
}
