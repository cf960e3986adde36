import type { ReactNode } from "react";
import { translate, useLocalizations } from "../i18n/index.js";
import { installDocumentStyle } from "./document_styles.js";

const KEYFRAMES = `@keyframes zq-spin{to{transform:rotate(360deg)}}
@keyframes zq-dash{0%{stroke-dasharray:1 150;stroke-dashoffset:0}50%{stroke-dasharray:90 150;stroke-dashoffset:-35}100%{stroke-dasharray:90 150;stroke-dashoffset:-124}}`;

/** An indeterminate circular progress indicator, 36 across, with the given stroke width and colour. */
export function CircularProgress(props: { strokeWidth?: number; color?: string; label?: string }): ReactNode {
  installDocumentStyle("progress", KEYFRAMES);
  const stroke = props.strokeWidth ?? 4;
  // Before the translations are there (the first moments of the start), the English word.
  const l10n = useLocalizations();
  const label = props.label ?? (l10n ? translate(l10n, "a11y.loading") : "Loading");
  return (
    <span
      role="progressbar"
      aria-label={label}
      data-testid="progress"
      data-zq-motion
      style={{ display: "inline-block", width: 36, height: 36 }}
    >
      <svg viewBox="0 0 50 50" width={36} height={36} style={{ animation: "zq-spin 1.4s linear infinite" }}>
        <title>{label}</title>
        <circle
          cx="25"
          cy="25"
          r={20}
          fill="none"
          stroke={props.color ?? "currentColor"}
          strokeWidth={(stroke * 50) / 36}
          strokeLinecap="round"
          style={{ animation: "zq-dash 1.4s ease-in-out infinite" }}
        />
      </svg>
    </span>
  );
}

/** A progress indicator centred in the whole space its parent gives. */
export function CentredProgress(props: { color?: string; background?: string }): ReactNode {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        width: "100%",
        height: "100%",
        background: props.background,
      }}
    >
      <CircularProgress strokeWidth={4} color={props.color} />
    </div>
  );
}
