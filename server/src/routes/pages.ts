// The club's pages (the terms), an open operation.
import type { FastifyInstance } from "fastify";
import type { PageRecord } from "../../../protocol/src/index.ts";
import { ok, refuse } from "../envelope.ts";
import type { RouteContext } from "./context.ts";

const pageSchema = {
  params: {
    type: "object",
    required: ["page"],
    properties: { page: { type: "string", pattern: "^[a-z0-9_-]{1,64}$" } },
  },
} as const;

export async function pageRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  app.get<{ Params: { page: string } }>("/page/:page/", { schema: pageSchema }, async (request) => {
    const body = await context.repos.content.page(request.params.page);
    if (body === undefined) return refuse(context.messages.pageNotFound);
    return ok<PageRecord[]>([{ page_body: body }]);
  });
}
