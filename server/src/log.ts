// Keeps tokens out of the request log: every run of 32 or more hexadecimal digits in a URL is masked, wherever it
// stands. Shorter than a token on purpose: a token cut or padded by a character is still a secret, and no id,
// time or picture name of this API runs that long.
const TOKEN_RUN = /[0-9a-f]{32,}/gi;
/** A percent-escape of a hexadecimal digit: a token can be spelled with these and still reach its route. */
const ESCAPED_HEX_DIGIT = /%(3[0-9]|4[1-6]|6[1-6])/gi;

export function redactUrl(url: string): string {
  const unescaped = url.replace(ESCAPED_HEX_DIGIT, (sequence) =>
    String.fromCharCode(Number.parseInt(sequence.slice(1), 16)),
  );
  return unescaped.replace(TOKEN_RUN, "[token]");
}
