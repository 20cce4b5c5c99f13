// The club's context over one database: its repositories, services and settings, built here once for the server and for every command.
import type { Kysely } from "kysely";
import { type Clock, shiftedClock } from "./clock.ts";
import type { Config } from "./config.ts";
import { BookingsRepository } from "./db/repositories/bookings.ts";
import { ClubUploadsRepository } from "./db/repositories/club-uploads.ts";
import { CoachesRepository } from "./db/repositories/coaches.ts";
import { ConsoleRepository } from "./db/repositories/console.ts";
import { ConsoleClubRepository } from "./db/repositories/console-club.ts";
import { ConsoleContentRepository } from "./db/repositories/console-content.ts";
import { ContentRepository } from "./db/repositories/content.ts";
import { CoursesRepository } from "./db/repositories/courses.ts";
import { EventsRepository } from "./db/repositories/events.ts";
import { FrontDeskRepository } from "./db/repositories/front-desk.ts";
import { MemberDataRepository } from "./db/repositories/member-data.ts";
import { PushRepository } from "./db/repositories/push.ts";
import { RemindersRepository } from "./db/repositories/reminders.ts";
import { SessionsRepository } from "./db/repositories/sessions.ts";
import { StaffAccountsRepository } from "./db/repositories/staff-accounts.ts";
import { UsersRepository } from "./db/repositories/users.ts";
import type { DB } from "./db/types.ts";
import { type Messages, messagesFor } from "./messages.ts";
import { Accounts } from "./services/accounts.ts";
import { Bookings } from "./services/bookings.ts";
import { ClubContent } from "./services/club-content.ts";
import { MemberData } from "./services/member-data.ts";
import { PasswordHasher } from "./services/passwords.ts";
import { type PictureStore, pictureStoreFor } from "./services/picture-store.ts";

export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  content: ContentRepository;
  courses: CoursesRepository;
  coaches: CoachesRepository;
  events: EventsRepository;
  reminders: RemindersRepository;
  push: PushRepository;
  bookings: BookingsRepository;
  /** Staff accounts and sessions, the audit log, and the console's writes. */
  console: ConsoleRepository;
  /** The console's writes of coaches, the club's settings and its pages. */
  consoleClub: ConsoleClubRepository;
  /** What the console's bookings and members pages read. */
  frontDesk: FrontDeskRepository;
  /** Staff accounts as admins keep them: invitations, roles, removal. */
  staffAccounts: StaffAccountsRepository;
  /** Club files uploaded to the console, held until they are confirmed. */
  clubUploads: ClubUploadsRepository;
  /** The console's changes of courses and the timetable. */
  consoleContent: ConsoleContentRepository;
}

export interface ClubContext {
  repos: Repositories;
  accounts: Accounts;
  /** The content that changes only on import, as this process holds it. */
  content: ClubContent;
  /** The member's copy of their data, and the account's deletion. */
  memberData: MemberData;
  /** Every picture: the club's, the defaults, members' avatars (PICTURE_STORE). */
  pictures: PictureStore;
  /** Class booking: places, waitlists, the member's bookings. */
  bookings: Bookings;
  /** Every password hash of the process, members' and staff's, a few at a time. */
  hasher: PasswordHasher;
  config: Config;
  messages: Messages;
  clock: Clock;
}

export interface ContextDeps {
  db: Kysely<DB>;
  config: Config;
  /** The settings' clock (CLOCK_OFFSET_SECONDS) when absent. */
  clock?: Clock | undefined;
  /** Where the services' warnings go. */
  log: { warn(details: object, message: string): void };
}

/** Every repository and service of the club, each built once and from the settings alone. */
export async function buildContext(deps: ContextDeps): Promise<ClubContext> {
  const { db, config } = deps;
  const clock = deps.clock ?? shiftedClock(config.clockOffsetSeconds);
  const bookings = new BookingsRepository(db, {
    defaults: {
      opensDays: config.booking.opensDays,
      closesMinutes: config.booking.closesMinutes,
      lateCancelMinutes: config.booking.lateCancelMinutes,
      promotionCutoffMinutes: config.booking.promotionCutoffMinutes,
    },
    maxUpcoming: config.booking.maxUpcoming,
  });
  const repos: Repositories = {
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db, config),
    content: new ContentRepository(db, bookings),
    courses: new CoursesRepository(db),
    coaches: new CoachesRepository(db),
    events: new EventsRepository(db),
    reminders: new RemindersRepository(db),
    push: new PushRepository(db),
    bookings,
    console: new ConsoleRepository(db),
    consoleClub: new ConsoleClubRepository(db),
    frontDesk: new FrontDeskRepository(db),
    staffAccounts: new StaffAccountsRepository(db),
    clubUploads: new ClubUploadsRepository(db),
    consoleContent: new ConsoleContentRepository(db, bookings),
  };
  const hasher = new PasswordHasher({
    pepper: config.passwordPepper,
    atOnce: config.passwordHashesAtOnce,
    queue: config.passwordHashQueue,
  });
  const pictures = pictureStoreFor(config, db);
  return {
    repos,
    accounts: await Accounts.create({
      users: repos.users,
      sessions: repos.sessions,
      push: repos.push,
      hasher,
      language: config.clubLanguage,
      clock,
    }),
    content: new ClubContent(repos),
    memberData: new MemberData({
      repo: new MemberDataRepository(db, (trx, memberId) => bookings.releaseMember(trx, memberId, clock())),
      pictures,
      clock,
      log: deps.log,
    }),
    pictures,
    bookings: new Bookings({ repo: bookings, timeZone: config.clubTimeZone, clock }),
    hasher,
    config,
    messages: messagesFor(config.clubLanguage),
    clock,
  };
}
