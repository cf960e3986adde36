import { randomBytes } from "node:crypto";

/** A fresh random id with a short prefix naming its kind ("msg", "req", "ban", "rate", "rq"). */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString("base64url")}`;
}
