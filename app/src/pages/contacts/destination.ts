// The club's address as a maps app searches for it: the stored markup as plain text, one line.

/** Tags whose content is never text. */
const HIDDEN = /<(script|style|template)\b[^>]*>[\s\S]*?<\/\1\s*>|<!--[\s\S]*?-->/gi;
/** A line break, or the edge of a block that starts a new line. */
const LINE_BREAK =
  /<\/?(?:br|p|div|li|ul|ol|h[1-6]|address|blockquote|pre|section|article|header|footer|tr|table|dd|dt)\b[^>]*>/gi;
const OTHER_TAG = /<\/?[a-z][^>]*>/gi;
const ENTITY = /&(?:#(\d+)|#x([\da-f]+)|([a-z][a-z\d]*));/gi;

/** The Latin-1 names, code points 160 to 255 in order, which cover the accents of European addresses. */
const LATIN1 =
  "nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 " +
  "acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde " +
  "Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute " +
  "Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde " +
  "auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute " +
  "ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml";

const NAMED: ReadonlyMap<string, string> = new Map([
  ...LATIN1.split(" ").map((name, index): [string, string] => [name, String.fromCodePoint(160 + index)]),
  ["amp", "&"],
  ["lt", "<"],
  ["gt", ">"],
  ["quot", '"'],
  ["apos", "'"],
  ["ndash", "–"],
  ["mdash", "—"],
  ["lsquo", "‘"],
  ["rsquo", "’"],
  ["ldquo", "“"],
  ["rdquo", "”"],
  ["hellip", "…"],
  ["euro", "€"],
]);

/**
 * The address text without its markup: each line break or block edge becomes ", ", other tags go,
 * character references are decoded, and runs of blanks become one space, as a browser shows them.
 * A reference this table does not know stays as written.
 */
export function plainDestination(markup: string): string {
  return markup
    .replace(HIDDEN, "")
    .split(LINE_BREAK)
    .map((line) => decodeReferences(line.replace(OTHER_TAG, "")))
    .map((line) => line.replace(/\s+/g, " ").replace(/^[\s,]+|[\s,]+$/g, ""))
    .filter((line) => line !== "")
    .join(", ");
}

function decodeReferences(text: string): string {
  return text.replace(ENTITY, (reference, decimal?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED.get(name) ?? reference;
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? "", 16);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
      ? String.fromCodePoint(code)
      : reference;
  });
}
