// The staff's command line, run as the staff run it.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.ts";
import { verifySecret } from "../src/services/passwords.ts";
import { appDigest } from "../src/services/tokens.ts";

const main = join(import.meta.dirname, "..", "src", "main.ts");
const dataDir = mkdtempSync(join(tmpdir(), "velmora-cli-"));
const env = { ...process.env, DATA_DIR: dataDir, PASSWORD_PEPPER: "cli-pepper", DATABASE_URL: "" };
const club = (args: string[], input = "") =>
  spawnSync(process.execPath, [main, ...args], { env, input, encoding: "utf8" });

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("club command line", () => {
  it("seeds an empty database once, and refuses to seed it again", () => {
    expect(execFileSync(process.execPath, [main, "seed"], { env, encoding: "utf8" })).toContain(
      "demo@velmora.club",
    );
    const again = club(["seed"]);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain("already holds");
  });

  it("creates a member with the password from standard input, stored only as a hash", async () => {
    const created = club(["create-member", "Nuovo.Socio@example.org", "Nuovo Socio"], "la-mia-password\n");
    expect(created.status).toBe(0);
    expect(created.stdout).not.toContain("la-mia-password");
    const { db } = openDatabase(join(dataDir, "club.sqlite"));
    const user = await db
      .selectFrom("users")
      .selectAll()
      .where("email_key", "=", "nuovo.socio@example.org")
      .executeTakeFirstOrThrow();
    await db.destroy();
    expect(user.first_name).toBe("Nuovo Socio");
    expect(await verifySecret(appDigest("la-mia-password"), user.password_hash, "cli-pepper")).toBe(true);
    expect(club(["create-member", "nuovo.socio@EXAMPLE.org", "Altro"], "x\n").status).toBe(1);
  });

  it("names its commands when given an unknown one", () => {
    const result = club(["dance"]);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("create-member");
  });
});
