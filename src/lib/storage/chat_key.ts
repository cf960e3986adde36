import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** The first character of a mapped key; no key an earlier version wrote begins with it. */
export const MAPPED_KEY_MARK = "\u0001";

const MAX_PLAIN_KEY = 255;

/**
 * The box key under which a chat's previews and scroll offset are kept. A box's text keys are ASCII of
 * at most 255 characters, and chat ids are not: an ASCII id of at most 255 characters that does not
 * begin with U+0001 is its own key (so every key an earlier version wrote stays what it is), every other
 * id is U+0001 followed by the 32 hex digits of the MD5 digest of its UTF-8. MD5 serves as a 128-bit
 * digest only: the host names its chats, so no one gains by making two ids collide. Synchronous: the
 * repositories change a chat's list before their first wait.
 */
export function chatBoxKey(chatId: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the ASCII range is what is tested
  if (chatId.length <= MAX_PLAIN_KEY && /^(?!\x01)[\x00-\x7f]*$/.test(chatId)) return chatId;
  return MAPPED_KEY_MARK + bytesToHex(md5(utf8ToBytes(chatId)));
}
