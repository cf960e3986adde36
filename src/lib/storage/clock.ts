/** The current time in whole milliseconds since the epoch. */
export function nowMS(): number {
  return Date.now();
}
