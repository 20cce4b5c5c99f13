// Seeds an empty database with the demo club and its demo member.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { localDateTime } from "../clock.ts";
import type { Config } from "../config.ts";
import { hashSecret } from "../services/passwords.ts";
import { drawPicture, ensurePictureFolders, sizeFor } from "../services/pictures.ts";
import { appDigest } from "../services/tokens.ts";
import { importClubContent } from "./club-content.ts";
import { DEMO_FAVORITE, DEMO_REMINDERS, demoClub } from "./demo-club.ts";
import { newMemberRow } from "./repositories/users.ts";
import type { DB } from "./types.ts";

/**
 * Only members and courses count: rows in other tables do not make the database non-empty. Each
 * query reads at most one id, enough to tell.
 */
export async function isEmpty(db: Kysely<DB>): Promise<boolean> {
  const users = await db.selectFrom("users").select("id").limit(1).execute();
  const courses = await db.selectFrom("courses").select("id").limit(1).execute();
  return users.length === 0 && courses.length === 0;
}

/**
 * The content import runs before the member's transaction and outside it, so a failure in that
 * transaction does not take the import back.
 */
export async function seedDemoClub(db: Kysely<DB>, config: Config, now: Date): Promise<void> {
  if (!(await isEmpty(db)))
    throw new Error("the database already holds members or courses: seed only an empty one");
  const imagesDir = join(config.dataDir, "images");
  await ensurePictureFolders(imagesDir);
  // The day is taken in the club's time zone, since near midnight it can differ from the UTC one.
  const today = localDateTime(now, config.clubTimeZone).slice(0, 10);
  await importClubContent(db, imagesDir, demoClub(today), (reference, folder) => {
    // The digest's first two bytes give 0 to 65535, reduced to a hue of 0 to 359: 500 becomes 140.
    // The same reference gets the same hue on every run.
    const hue = createHash("sha1").update(reference).digest().readUInt16BE(0) % 360;
    return drawPicture(sizeFor(folder), { title: reference, hue });
  });

  const passwordHash = await hashSecret(appDigest(config.demoPassword), config.passwordPepper);
  await db.transaction().execute(async (trx) => {
    const member = await trx
      .insertInto("users")
      .values(
        newMemberRow({
          first_name: "Alessia",
          email: config.demoEmail,
          password_hash: passwordHash,
          gender: "F",
          birthdate: "1992-04-18",
          country: "IT",
          default_language: config.clubLanguage,
          created_at: now.toISOString(),
        }),
      )
      .returning("id")
      .executeTakeFirstOrThrow();
    for (const reminder of DEMO_REMINDERS) {
      await trx
        .insertInto("reminders")
        .values({ ...reminder, user_id: member.id })
        .execute();
    }
    // Found by name among the courses imported above; if none matches, the throw also rolls back
    // the member and the reminders.
    const favorite = await trx
      .selectFrom("courses")
      .select("id")
      .where("name", "=", DEMO_FAVORITE)
      .executeTakeFirstOrThrow();
    await trx.insertInto("favorites").values({ user_id: member.id, course_id: favorite.id }).execute();
  });
}
