// The club's pages (the terms), an open operation.
import { envelopeOf, listOf, ok, refuse } from "../envelope.ts";
import { PAGE_RECORD, type Page } from "../presenters.ts";
import type { Api, RouteContext } from "./context.ts";

/**
 * Serves one stored text by its name without a token: the schema limits the name's form, the
 * content repository looks it up, and the text goes out as a list of one record.
 */
const pageSchema = {
  params: {
    type: "object",
    required: ["page"],
    properties: { page: { type: "string", pattern: "^[a-z0-9_-]{1,64}$" } },
  },
  response: { 200: envelopeOf(listOf(PAGE_RECORD)) },
} as const;

export async function pageRoutes(app: Api, context: RouteContext): Promise<void> {
  app.get("/page/:page/", { schema: pageSchema }, async (request) => {
    const body = await context.repos.content.page(request.params.page);
    // Only undefined counts as not found; a page whose text is empty is still answered.
    if (body === undefined) return refuse(context.messages.pageNotFound);
    return ok<Page[]>([{ page_body: body }]);
  });
}
