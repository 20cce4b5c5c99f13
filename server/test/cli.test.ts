// The staff's command line, run as the staff run it.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MemberDataRecord } from "@velmora/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.ts";
import { CoursesRepository } from "../src/db/repositories/courses.ts";
import { RemindersRepository } from "../src/db/repositories/reminders.ts";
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

  it("exports a member's data as JSON without secrets, then deletes the account with everything of it", async () => {
    expect(club(["create-member", "uscente@example.org", "Socio Uscente"], "parola-uscente\n").status).toBe(
      0,
    );
    const avatar = `${"ab".repeat(16)}.jpg`;
    const avatarFile = join(dataDir, "images", "avatars", avatar);
    mkdirSync(join(dataDir, "images", "avatars"), { recursive: true });
    writeFileSync(avatarFile, "jpeg");
    const { db } = openDatabase(join(dataDir, "club.sqlite"));
    const member = await db
      .selectFrom("users")
      .selectAll()
      .where("email_key", "=", "uscente@example.org")
      .executeTakeFirstOrThrow();
    try {
      await db.updateTable("users").set({ image: avatar }).where("id", "=", member.id).execute();
      const course = await db.selectFrom("courses").select(["id", "name"]).executeTakeFirstOrThrow();
      await new CoursesRepository(db).addFavorite(member.id, course.id);
      const fields = { hours: "07:00:00", days: "1", label: "Corsa", notification: 1, event: 0 };
      await new RemindersRepository(db).create(member.id, fields);

      const exported = club(["export-member", "Uscente@example.org"]);
      expect(exported.status).toBe(0);
      const data = JSON.parse(exported.stdout) as MemberDataRecord;
      expect(data.account).toMatchObject({ email: "uscente@example.org", first_name: "Socio Uscente" });
      expect(data.favorites).toEqual([{ course_id: course.id, name: course.name }]);
      expect(data.reminders.map((reminder) => reminder.label)).toEqual(["Corsa"]);
      expect(Buffer.from(data.avatar?.data_base64 ?? "", "base64").toString()).toBe("jpeg");
      expect(exported.stdout).not.toContain(member.password_hash);

      const deleted = club(["delete-member", "uscente@example.org"]);
      expect(deleted.status).toBe(0);
      expect(deleted.stdout).toContain("1 reminders, 1 favourites, 0 devices, 0 sessions and the avatar");
      expect(await db.selectFrom("users").select("id").where("id", "=", member.id).execute()).toEqual([]);
      const left = await db.selectFrom("reminders").select("id").where("user_id", "=", member.id).execute();
      expect(left).toEqual([]);
      expect(existsSync(avatarFile)).toBe(false);
    } finally {
      await db.destroy();
    }
    for (const command of ["export-member", "delete-member"]) {
      const again = club([command, "uscente@example.org"]);
      expect(again.status).toBe(1);
      expect(again.stderr).toContain("no member has the address uscente@example.org");
    }
  });

  it("names its commands when given an unknown one", () => {
    const result = club(["dance"]);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("create-member");
  });
});
