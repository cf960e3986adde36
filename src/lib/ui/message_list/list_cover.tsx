import { themeVar } from "../theme_vars.js";

/** A circular progress indicator of stroke width 4. */
export function ProgressIndicator({
  size = 36,
  colour = themeVar.secondary,
}: {
  size?: number;
  colour?: string;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 36 36" role="progressbar" aria-busy="true">
      <circle cx={18} cy={18} r={16} fill="none" stroke={colour} strokeWidth={4} strokeDasharray="75 26">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 18 18"
          to="360 18 18"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

/** Hides the list, and the placeholder alike, while it is positioned for the first time. */
export function ListCover() {
  return (
    <div
      data-list-cover
      style={{
        position: "absolute",
        inset: 0,
        background: themeVar.background,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 2,
      }}
    >
      <ProgressIndicator />
    </div>
  );
}
