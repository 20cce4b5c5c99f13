// Renders server markup formatted, through the sanitizer, so that no script or handler in it ever runs.
import { useMemo } from "react";
import { sanitizeRich } from "./sanitize.ts";

export function RichText({ html, className }: { html: string | null | undefined; className?: string }) {
  const clean = useMemo(() => sanitizeRich(html ?? ""), [html]);
  return (
    <div
      className={className ? `rich-text ${className}` : "rich-text"}
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
