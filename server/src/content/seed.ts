// Seeds an empty database with the demo club and its demo member.
import type { Kysely } from "kysely";
import { localDateTime } from "../clock.ts";
import type { Config } from "../config.ts";
import { ContentRepository } from "../db/repositories/content.ts";
import { CoursesRepository } from "../db/repositories/courses.ts";
import { RemindersRepository } from "../db/repositories/reminders.ts";
import { UsersRepository } from "../db/repositories/users.ts";
import type { DB } from "../db/types.ts";
import { hashSecret } from "../services/passwords.ts";
import { ensurePictureFolders, pictureStoreFor } from "../services/picture-store.ts";
import { sizeFor } from "../services/pictures.ts";
import { appDigest, newAccessCode } from "../services/tokens.ts";
import { DEMO_FAVORITE, DEMO_REMINDERS, demoClub } from "./demo-club.ts";
import { drawDemoPicture } from "./demo-pictures.ts";
import { importClubContent } from "./import.ts";

/**
 * The demo club with its member, whose password is `DEMO_PASSWORD` or else made up here, for this install
 * alone: it is handed back to be printed once and stored only as its hash.
 */
export async function seedDemoClub(
  db: Kysely<DB>,
  config: Config,
  now: Date,
): Promise<{ email: string; password: string }> {
  const content = new ContentRepository(db);
  if (!(await content.isEmpty()))
    throw new Error("the database already holds members or courses: seed only an empty one");
  const pictures = pictureStoreFor(config, db);
  await ensurePictureFolders(pictures);
  const today = localDateTime(now, config.clubTimeZone).slice(0, 10);
  // The pictures' smaller copies are left to their first requests: a first start does not wait for them.
  await importClubContent(
    content,
    pictures,
    demoClub(today),
    (reference, folder) => drawDemoPicture(reference, sizeFor(folder)),
    now,
    { variants: false },
  );

  const password = config.demoPassword ?? newAccessCode(16);
  const passwordHash = await hashSecret(appDigest(password), config.passwordPepper);
  // The member with their reminders and favourite, or none of it.
  await db.transaction().execute(async (trx) => {
    const member = await new UsersRepository(trx).create({
      first_name: "Alessia",
      email: config.demoEmail,
      password_hash: passwordHash,
      gender: "F",
      birthdate: "1992-04-18",
      country: "IT",
      default_language: config.clubLanguage,
      created_at: now.toISOString(),
    });
    const reminders = new RemindersRepository(trx);
    for (const reminder of DEMO_REMINDERS) await reminders.create(member.id, reminder);
    const courses = new CoursesRepository(trx);
    const favorite = (await courses.list(member.id)).find((course) => course.name === DEMO_FAVORITE);
    if (favorite === undefined) throw new Error(`the demo club has no course ${DEMO_FAVORITE}`);
    await courses.addFavorite(member.id, favorite.id);
  });
  return { email: config.demoEmail, password };
}
