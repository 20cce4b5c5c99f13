// Sanitizers for markup that reaches the screen: toasts keep bold, italics and line breaks; rich text keeps formatting.
import DOMPurify from "dompurify";

const TOAST_TAGS = ["b", "strong", "i", "em", "br"];

/** A toast's text may carry a member's typed name or a push message: only inline emphasis survives. */
export function sanitizeToast(markup: string): string {
  return DOMPurify.sanitize(markup, { ALLOWED_TAGS: TOAST_TAGS, ALLOWED_ATTR: [] });
}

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
