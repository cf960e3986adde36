/** The first character of a mapped key; no key an earlier version wrote begins with it. */
export const MAPPED_KEY_MARK = "\u0001";

const MAX_PLAIN_KEY = 255;

/**
 * The box key under which a chat's previews and scroll offset are kept. A box's text keys are ASCII of
 * at most 255 characters, and chat ids are not: an ASCII id of at most 255 characters that does not
 * begin with U+0001 is its own key (so every key an earlier version wrote stays what it is), every other
 * id is U+0001 followed by the 32 hex digits of the FNV-1a 128-bit digest of its UTF-8. Synchronous: the
 * repositories change a chat's list before their first wait.
 */
export function chatBoxKey(chatId: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the ASCII range is what is tested
  if (chatId.length <= MAX_PLAIN_KEY && /^(?!\x01)[\x00-\x7f]*$/.test(chatId)) return chatId;
  return MAPPED_KEY_MARK + fnv1a128Hex(new TextEncoder().encode(chatId));
}

const FNV_OFFSET_128 = 0x6c62272e07bb014262b821756295c58dn;
const FNV_PRIME_128 = 0x0000000001000000000000000000013bn;
const MASK_128 = (1n << 128n) - 1n;

/**
 * FNV-1a with 128 bits, as 32 lower-case hex digits. Chosen for its size: a hash package would not fit
 * the bundle budget, and the keys need no resistance to a deliberate collision (the host names its
 * chats). BigInt keeps the code short; ids are short, so its speed does not matter.
 */
export function fnv1a128Hex(bytes: Uint8Array): string {
  let hash = FNV_OFFSET_128;
  for (const byte of bytes) hash = ((hash ^ BigInt(byte)) * FNV_PRIME_128) & MASK_128;
  return hash.toString(16).padStart(32, "0");
}
