import type { ReactNode } from "react";
import { i18nKey, translate, useLocalizations } from "../i18n/index.js";
import { useTheme } from "../theme/index.js";
import { visuallyHidden } from "./a11y.js";
import { Icon } from "./icons.js";

/** The text form of an error for the error view; a token never reaches an error message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** gRPC status numbers by what they mean to the person reading the error view. */
const TOKEN_CODES = new Set([7, 16]);
const UNREACHABLE_CODES = new Set([4, 14]);

/** The translation key of the plain sentence that says what happened. */
export function errorSentenceKey(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "number" && TOKEN_CODES.has(code)) return i18nKey("a11y.error.token");
  if (typeof code === "number" && UNREACHABLE_CODES.has(code)) return i18nKey("a11y.error.unreachable");
  return i18nKey("a11y.error.other");
}

/**
 * The error view shown instead of the chat while a call fails as unauthenticated: the error icon and the
 * error's text, both in the theme's error colour, centred with 40 of padding on every side. A sentence
 * for screen readers, read first, says in plain words what happened.
 */
export function DebugError(props: { error: unknown }): ReactNode {
  const theme = useTheme();
  const color = theme.colorScheme.error;
  const l10n = useLocalizations();
  return (
    <div
      role="alert"
      data-testid="debug-error"
      style={{
        boxSizing: "border-box",
        width: "100%",
        height: "100%",
        padding: 40,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {l10n ? <p style={visuallyHidden}>{translate(l10n, errorSentenceKey(props.error))}</p> : null}
      <div style={{ display: "flex", flexDirection: "row", alignItems: "center", width: "100%" }}>
        <Icon name="error" color={color} style={{ marginRight: 16 }} />
        <span style={{ flex: 1, color, overflowWrap: "anywhere" }}>{errorText(props.error)}</span>
      </div>
    </div>
  );
}
