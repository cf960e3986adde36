import { useState } from "react";
import { ICONS, themeVar } from "./theme_vars.js";

/** The avatar sizes the screen uses, in logical pixels. */
export const AvatarSize = { SMALL: 24 } as const;
export type AvatarSize = (typeof AvatarSize)[keyof typeof AvatarSize];

/**
 * The photo address to load, or null to show the logo. Only what the URL parser reads as an http(s) address
 * is loaded: the parser strips leading blanks and control characters, so "\u0001javascript:…" is caught by
 * its scheme, not by a text comparison.
 */
export function safePhotoUrl(photoUrl: string | null | undefined): string | null {
  if (!photoUrl) return null;
  let url: URL;
  try {
    url = new URL(photoUrl);
  } catch {
    return null;
  }
  return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
}

/** A round picture of a person: the photo when it has a usable address, else the widget's logo. */
export function Avatar({
  photoUrl,
  size = AvatarSize.SMALL,
}: {
  photoUrl?: string | null;
  size?: AvatarSize;
}) {
  const src = safePhotoUrl(photoUrl);
  const [failed, setFailed] = useState<string | null>(null);
  const circle = {
    width: size,
    height: size,
    borderRadius: "50%",
    overflow: "hidden",
    flex: "none",
    display: "block",
  } as const;
  if (src === null) {
    return (
      <img
        src={`${ICONS}/logo.png`}
        alt=""
        width={size}
        height={size}
        style={{ ...circle, background: themeVar.surface }}
      />
    );
  }
  // A photo that cannot be loaded leaves the circle empty.
  if (failed === src) return <span style={circle} />;
  return (
    <img
      src={src}
      alt=""
      width={size}
      height={size}
      referrerPolicy="no-referrer"
      onError={() => setFailed(src)}
      style={circle}
    />
  );
}
