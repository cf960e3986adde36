/** The development server's endpoints that the demo uses (same origin as the demo page). */
export const DEV_PATHS = {
  widget: "/widget/index.html",
  console: "/console/",
  token: "/dev/token",
} as const;

/** A token minted by the development server. Times are seconds since the epoch. */
export interface IssuedToken {
  token: string;
  created: number;
  exp: number;
  renewExp: number;
}

/** Asks the development server (loopback only) for an access token of `personId`. */
export async function issueToken(request: {
  personId: string;
  name?: string;
  lastname?: string;
  lifetimeSeconds?: number;
  renewSeconds?: number;
}): Promise<IssuedToken> {
  const response = await fetch(DEV_PATHS.token, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(request),
  });
  if (!response.ok) throw new Error(`token endpoint answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as IssuedToken;
}
