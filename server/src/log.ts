// Keeps tokens out of the request log: tokens travel as path segments, so every token-like segment is masked.
const TOKEN_SEGMENT = /^[0-9a-f]{32,}$/i;

export function redactUrl(url: string): string {
  const queryAt = url.indexOf("?");
  const path = queryAt === -1 ? url : url.slice(0, queryAt);
  const query = queryAt === -1 ? "" : url.slice(queryAt);
  const masked = path
    .split("/")
    .map((segment) => (TOKEN_SEGMENT.test(segment) ? "[token]" : segment))
    .join("/");
  return masked + query;
}
