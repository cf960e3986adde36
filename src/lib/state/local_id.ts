/** The characters a local id is made of; the first one, "0", is never drawn. */
const ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_-";

/** Milliseconds since the Unix epoch from which the seconds group of an id is counted. */
export const LOCAL_ID_EPOCH_MS = 1455993943542;

/** Capabilities a local id generator needs; tests pass their own. */
export interface LocalIdSource {
  /** Wall clock, milliseconds since the Unix epoch. */
  now(): number;
  /** A uniformly distributed integer in [0, bound). */
  randomBelow(bound: number): number;
}

/** Cryptographically random integer in [0, bound), by rejection so that every value is equally likely. */
function cryptoRandomBelow(bound: number): number {
  const limit = 256 - (256 % bound);
  const byte = new Uint8Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(byte);
    const value = byte[0]!;
    if (value < limit) return value % bound;
  }
}

const defaultSource: LocalIdSource = { now: () => Date.now(), randomBelow: cryptoRandomBelow };

/** Number of hexadecimal digits of a non-negative integer, at least one. */
function hexDigits(value: number): number {
  return Math.max(1, Math.floor(value).toString(16).length);
}

/**
 * Makes a generator of local message ids. An id is four groups of random characters, each as long as its
 * number has hexadecimal digits: 6, 0, the count of ids already made in the current second (only when
 * above 0), and the whole seconds since `LOCAL_ID_EPOCH_MS`. The characters carry no meaning; only
 * `hasLocalIdForm` looks at them.
 */
export function makeLocalIdGenerator(source: LocalIdSource = defaultSource): () => string {
  let lastSecond = -1;
  let madeThisSecond = 0;
  const randomChars = (count: number): string => {
    let out = "";
    for (let i = 0; i < count; i++) out += ALPHABET[1 + source.randomBelow(ALPHABET.length - 1)];
    return out;
  };
  return () => {
    const seconds = Math.max(0, Math.floor((source.now() - LOCAL_ID_EPOCH_MS) / 1000));
    if (seconds === lastSecond) {
      madeThisSecond++;
    } else {
      lastSecond = seconds;
      madeThisSecond = 0;
    }
    let id = randomChars(hexDigits(6)) + randomChars(hexDigits(0));
    if (madeThisSecond > 0) id += randomChars(hexDigits(madeThisSecond));
    return id + randomChars(hexDigits(seconds));
  };
}

/**
 * Whether a text could be a local id: 3 to 13 characters of the alphabet, never "0" (two one-character
 * groups, up to three for the count in one second, up to eight for the seconds, also of a device whose
 * clock stood before the epoch). Tells the key of a stored record made by an earlier version for an
 * edit, a server id, from a local id; a server id of that form is taken for a local id.
 */
export function hasLocalIdForm(text: string): boolean {
  return /^[1-9a-zA-Z_-]{3,13}$/.test(text);
}

/** The process-wide local id generator used by `MessageModel.preview`. */
export const generateLocalId: () => string = makeLocalIdGenerator();
