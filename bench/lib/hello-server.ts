// The baselines of the throughput benchmark: a bare node:http hello-world or a bare Fastify route, in its own process.
import { createServer } from "node:http";
import Fastify from "fastify";

const kind = process.argv[2];
const port = Number(process.env.PORT);
const body = JSON.stringify({ status: true, records: [{ hello: "world" }] });

if (kind === "http") {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    response.end(body);
  });
  server.listen(port, "127.0.0.1", () => console.log(`listening on ${port}`));
  process.once("SIGTERM", () => server.close(() => process.exit(0)));
} else if (kind === "fastify") {
  const app = Fastify({ logger: false });
  app.get("/hello/:token/", async () => ({ status: true, records: [{ hello: "world" }] }));
  await app.listen({ host: "127.0.0.1", port });
  console.log(`listening on ${port}`);
  process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
} else {
  console.error("usage: hello-server.ts http|fastify");
  process.exit(2);
}
