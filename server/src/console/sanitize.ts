// Rich text that staff type is cleaned on the way in: the formatting the app shows, never active content.
import sanitizeHtml from "sanitize-html";

/**
 * The app's own sanitizer runs on every description it shows; this one is stricter and runs before a
 * description is stored, so the database never holds what the app would have to strip. Formatting and
 * links stay; scripts, styles, forms, frames, embedded objects, event handlers and `style` go, and links
 * may lead only to web pages, mail and phone numbers, opening outside the app.
 */
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    "p",
    "br",
    "strong",
    "b",
    "em",
    "i",
    "u",
    "s",
    "small",
    "sub",
    "sup",
    "mark",
    "h2",
    "h3",
    "h4",
    "ul",
    "ol",
    "li",
    "blockquote",
    "a",
    "span",
    "div",
    "hr",
  ],
  allowedAttributes: { a: ["href", "target", "rel"] },
  allowedSchemes: ["http", "https", "mailto", "tel"],
  allowProtocolRelative: false,
  disallowedTagsMode: "discard",
  transformTags: {
    a: sanitizeHtml.simpleTransform("a", { target: "_blank", rel: "noopener noreferrer" }),
  },
};

export function sanitizeDescription(markup: string): string {
  return sanitizeHtml(markup, OPTIONS).trim();
}

/** What the form's note says the description may hold. */
export const ALLOWED_MARKUP =
  "<p>, <br>, <strong>, <em>, <u>, <ul>/<ol>/<li>, <h2>–<h4>, <blockquote>, <a href>";
