// A toast's markup, cut down to bold, italics and line breaks, without the full sanitizer in the first load.
const KEPT = new Set(["B", "STRONG", "I", "EM", "BR"]);
/** Elements whose content is code or hidden data, never text: dropped with everything inside them. */
const DROPPED = new Set([
  "SCRIPT",
  "STYLE",
  "TEMPLATE",
  "NOSCRIPT",
  "IFRAME",
  "OBJECT",
  "EMBED",
  "SVG",
  "MATH",
]);

/**
 * A toast's text may carry a member's typed name or a push message: only inline emphasis survives, without
 * attributes; every other element gives only its text. The markup is parsed into an inert document (no
 * script runs and nothing loads there) and written out again from its text and the kept elements.
 */
export function sanitizeToast(markup: string): string {
  const body = new DOMParser().parseFromString(markup, "text/html").body;
  return serialize(body.childNodes);
}

function serialize(nodes: NodeListOf<ChildNode>): string {
  let out = "";
  for (const node of nodes) {
    if (node.nodeType === Node.TEXT_NODE) {
      out += escapeText(node.textContent ?? "");
    } else if (node instanceof Element) {
      const tag = node.tagName.toUpperCase();
      if (DROPPED.has(tag)) continue;
      const inner = serialize(node.childNodes);
      const name = tag.toLowerCase();
      if (tag === "BR") out += "<br>";
      else out += KEPT.has(tag) ? `<${name}>${inner}</${name}>` : inner;
    }
  }
  return out;
}

function escapeText(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll("\u00a0", "&nbsp;");
}
