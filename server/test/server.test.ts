// Faults inside the server: logged with their cause, answered with a bare envelope and no stack; and the route table's schemas.
import { join } from "node:path";
import { PICTURES_PATH, SERVICE_PATH } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import { outboxMailer } from "../src/services/mail.ts";
import { type Route, routeTable } from "./security/hostile-requests.ts";
import { startClub } from "./support/club.ts";

describe("server faults", () => {
  it("answers 500 with a bare envelope and logs the cause", async () => {
    const club = await startClub("sqlite");
    const member = await club.member();
    await club.db.schema.dropTable("favorites").execute();
    const response = await club.app.inject({ url: `/velmora/api/course/list/${member.token}/` });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({
      status: false,
      message: "Si è verificato un errore sul server. Riprova più tardi",
    });
    const failure = club.logs.find((line) => line.includes("request failed")) ?? "";
    expect(failure).toContain("no such table: favorites");
    expect(failure).not.toContain(member.token);
    await club.close();
  });

  it("refuses a body above the size limit as a bad request", async () => {
    const club = await startClub("sqlite");
    const response = await club.app.inject({
      method: "POST",
      url: "/velmora/api/forgotpassword/",
      payload: { email: "a@b.it", filler: "x".repeat(20_000) },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ status: false });
    await club.close();
  });
});

describe("route table", () => {
  it("declares a reply schema on every operation, so no reply leaves unserialised by it", async () => {
    const club = await startClub("sqlite");
    const routes = await routeTable({
      db: club.db,
      config: club.config,
      mailer: outboxMailer(join(club.config.dataDir, "outbox"), club.config.mailFrom),
    });
    await club.close();
    const operations = routes.filter(
      (route) =>
        route.url.startsWith(`${SERVICE_PATH}/`) && !route.url.startsWith(`${SERVICE_PATH}/${PICTURES_PATH}`),
    );
    expect(operations.length).toBeGreaterThan(20);
    const unchecked = operations.filter((route) => route.replyCodes.length === 0);
    expect(unchecked.map((route) => `${route.method} ${route.url}`)).toEqual([]);
    // The stream's success is an event stream; it answers JSON only to refuse.
    const isStream = (route: Route) => route.url === `${SERVICE_PATH}/push/stream/:id/`;
    expect(new Set(operations.filter(isStream).map((route) => route.replyCodes.join()))).toEqual(
      new Set(["401,404,429,503"]),
    );
    const without200 = operations.filter((route) => !isStream(route) && !route.replyCodes.includes("200"));
    expect(without200.map((route) => `${route.method} ${route.url}`)).toEqual([]);
  });
});
