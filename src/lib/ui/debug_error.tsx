import type { ReactNode } from "react";
import { useTheme } from "../theme/index.js";
import { Icon } from "./icons.js";

/** The text form of an error for the error view; a token never reaches an error message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/**
 * The error view shown instead of the chat while a call fails as unauthenticated: the error icon and the
 * error's text, both in the theme's error colour, centred with 40 of padding on every side.
 */
export function DebugError(props: { error: unknown }): ReactNode {
  const theme = useTheme();
  const color = theme.colorScheme.error;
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
      <div style={{ display: "flex", flexDirection: "row", alignItems: "center", width: "100%" }}>
        <Icon name="error" color={color} style={{ marginRight: 16 }} />
        <span style={{ flex: 1, color, overflowWrap: "anywhere" }}>{errorText(props.error)}</span>
      </div>
    </div>
  );
}
