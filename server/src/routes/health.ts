// The balancer's checks: liveness (the process answers) and readiness (it takes requests); no member data, no rate limit.
import { ENVELOPE, ok, refuse } from "../envelope.ts";
import type { Api, RouteContext } from "./context.ts";

const schema = { response: { 200: ENVELOPE, 503: ENVELOPE } } as const;
/** Both answer while the instance drains: readiness to say so, liveness because the process still runs. */
const config = { answersWhileDraining: true };

export async function healthRoutes(app: Api, context: RouteContext): Promise<void> {
  app.get("/health/live", { schema, config }, async () => ok());

  app.get("/health/ready", { schema, config }, async (_request, reply) => {
    const answers = !context.drain.draining && (await context.databaseAnswers());
    // Draining wins over the database: it may have begun while the check was under way.
    if (context.drain.draining) {
      reply.code(503);
      return refuse(context.messages.stopping);
    }
    if (!answers) {
      reply.code(503);
      return refuse(context.messages.databaseUnavailable);
    }
    return ok();
  });
}
