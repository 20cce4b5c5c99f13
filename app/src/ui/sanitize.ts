// The sanitizer of server markup that reaches the screen: rich text keeps its formatting (toasts: toast-markup.ts).
import DOMPurify from "dompurify";

let hooked = false;

/** Server markup (descriptions, addresses, the terms page): formatting stays, active content never runs. */
export function sanitizeRich(markup: string): string {
  if (!hooked) {
    // Links in club content open outside the app and cannot reach back into it.
    DOMPurify.addHook("afterSanitizeAttributes", (node) => {
      if (node.tagName === "A" && node.hasAttribute("href")) {
        node.setAttribute("target", "_blank");
        node.setAttribute("rel", "noopener noreferrer");
      }
    });
    hooked = true;
  }
  return DOMPurify.sanitize(markup, {
    FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "iframe", "object", "embed"],
    FORBID_ATTR: ["style"],
  });
}
