// The password digest that every password the app sends goes through: SHA-1 of the UTF-8 bytes, lowercase hex.
import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** 40 lowercase hexadecimal digits; the text is digested exactly as given, never trimmed or normalised. */
export function passwordDigest(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)));
}
