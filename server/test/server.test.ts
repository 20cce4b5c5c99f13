// Faults inside the server: logged with their cause, answered with a bare envelope and no stack.
import { describe, expect, it } from "vitest";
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
