import type { CSSProperties, ReactNode } from "react";
import { translate, useLocalizations } from "../i18n/index.js";
import { FOCUS_RING_CSS, REDUCED_MOTION_CSS, visuallyHidden } from "./a11y.js";
import { installDocumentStyle } from "./document_styles.js";

/** The page title used before the translations are there: the document's own. */
function documentTitle(): string {
  return (typeof document !== "undefined" && document.title) || "Support chat";
}

// A heading's own bold would be the only text of the first screen in the heavier face, which would then be
// fetched and decoded, and every text laid out again once it arrived, for a heading no one sees.
const HEADING: CSSProperties = { ...visuallyHidden, fontWeight: "inherit", fontSize: "inherit" };

/**
 * The page around everything the widget shows: the main landmark, headed by the page title at level one
 * (for screen readers only; the screen itself shows no title), with the focus ring and reduced-motion
 * rules of the whole widget.
 */
export function Page(props: { children?: ReactNode }): ReactNode {
  installDocumentStyle("page", FOCUS_RING_CSS + REDUCED_MOTION_CSS);
  const l10n = useLocalizations();
  const title = l10n ? translate(l10n, "title") : documentTitle();
  return (
    <main data-zq-page style={{ width: "100%", height: "100%", display: "flex", flexDirection: "column" }}>
      <h1 style={HEADING}>{title}</h1>
      {props.children}
    </main>
  );
}
