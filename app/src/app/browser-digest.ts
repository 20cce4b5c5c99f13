// The password digest by the browser's own SHA-1, part of the first load: a tap on LOGIN waits for no file.

/**
 * The same digest as `passwordDigest` (SHA-1 of the UTF-8 bytes, lowercase hex), or undefined where the page
 * has no `crypto.subtle`: outside a secure context, such as a club server reached by plain http on a LAN.
 */
export async function browserDigest(text: string): Promise<string | undefined> {
  const subtle = pageSubtle();
  if (subtle === undefined) return undefined;
  try {
    const bytes = new Uint8Array(await subtle.digest("SHA-1", new TextEncoder().encode(text)));
    let hex = "";
    for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
    return hex;
  } catch {
    return undefined;
  }
}

/** Whether the digest needs the fallback's code, which then should be fetched before the member taps. */
export function needsDigestCode(): boolean {
  return pageSubtle() === undefined;
}

/** `crypto.subtle`, which a browser gives only to a secure context (https, or localhost). */
function pageSubtle(): SubtleCrypto | undefined {
  return typeof crypto === "undefined" ? undefined : crypto.subtle;
}
