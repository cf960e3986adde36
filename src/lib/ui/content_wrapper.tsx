import type { CSSProperties, ReactNode } from "react";

const outer: CSSProperties = { display: "flex", justifyContent: "center", width: "100%", height: "100%" };
const inner: CSSProperties = { width: "100%", maxWidth: 1024, height: "100%", position: "relative" };

/** Centres its child and limits it to 1024 px wide; on narrower screens the child takes the whole width. */
export function ContentWrapper({ children, fill = true }: { children: ReactNode; fill?: boolean }) {
  const height = fill ? "100%" : "auto";
  return (
    <div style={{ ...outer, height }}>
      <div style={{ ...inner, height }}>{children}</div>
    </div>
  );
}
