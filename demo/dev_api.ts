// The token endpoint's request and answer, as the server declares them (types only: nothing of the
// server reaches the demo's bundle).
import type { IssuedToken, TokenRequest } from "../devserver/auth.js";

/** The development server's endpoints that the demo uses (same origin as the demo page). */
export const DEV_PATHS = {
  widget: "/widget/index.html",
  console: "/console/",
  token: "/dev/token",
} as const;

/** Asks the development server (loopback only) for an access token of `personId`. */
export async function issueToken(request: TokenRequest): Promise<IssuedToken> {
  const response = await fetch(DEV_PATHS.token, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(request),
  });
  if (!response.ok) throw new Error(`token endpoint answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as IssuedToken;
}
