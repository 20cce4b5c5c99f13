// Renders server markup formatted, through the sanitizer, so that no script or handler in it ever runs.
import { useMemo } from "react";
import { sanitizeRich } from "./sanitize.ts";

interface RichTextProps {
  html: string | null | undefined;
  className?: string;
  /** "span" inside a control (a button may hold phrasing content only). */
  as?: "div" | "span";
}

export function RichText({ html, className, as: Tag = "div" }: RichTextProps) {
  const clean = useMemo(() => sanitizeRich(html ?? ""), [html]);
  return (
    <Tag
      className={className ? `rich-text ${className}` : "rich-text"}
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
