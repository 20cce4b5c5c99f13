// A member's own data on request: the copy of everything the club holds about them, and the account's deletion.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { PICTURE_FOLDERS } from "@velmora/protocol";
import type { Clock } from "../clock.ts";
import type { MemberDataRepository, RemovedMember } from "../db/repositories/member-data.ts";
import { memberDataRecord } from "../presenters.ts";
import { AVATAR_NAME, pictureDir } from "./pictures.ts";

export interface MemberDataDeps {
  repo: MemberDataRepository;
  /** DATA_DIR/images */
  imagesDir: string;
  clock: Clock;
  log: { warn(details: object, message: string): void };
}

/** What a deletion removed; `avatarRemoved` is false when the member had no avatar file. */
export interface DeletedMember extends RemovedMember {
  avatarRemoved: boolean;
}

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && Reflect.get(error, "code") === "ENOENT";
}

export class MemberData {
  readonly #repo: MemberDataRepository;
  readonly #avatarsDir: string;
  readonly #clock: Clock;
  readonly #log: MemberDataDeps["log"];

  constructor(deps: MemberDataDeps) {
    this.#repo = deps.repo;
    this.#avatarsDir = pictureDir(deps.imagesDir, PICTURE_FOLDERS.avatars);
    this.#clock = deps.clock;
    this.#log = deps.log;
  }

  /** The member's copy of their data, the avatar picture included; undefined for no such member. */
  async export(memberId: number): Promise<ReturnType<typeof memberDataRecord> | undefined> {
    const rows = await this.#repo.collect(memberId);
    if (rows === undefined) return undefined;
    const { image } = rows.user;
    let avatar: { filename: string; data: Buffer } | null = null;
    if (image !== null && AVATAR_NAME.test(image)) {
      try {
        avatar = { filename: image, data: await readFile(join(this.#avatarsDir, image)) };
      } catch (error) {
        // A record naming a file that is gone still tells its name in the account.
        if (!isMissing(error)) throw error;
      }
    }
    return memberDataRecord(rows, avatar, this.#clock());
  }

  /**
   * Deletes the account with everything of it in one transaction, then the avatar file: a file left
   * behind by a failure there is logged, since the account is gone by then and cannot be deleted again.
   */
  async delete(memberId: number): Promise<DeletedMember | undefined> {
    const removed = await this.#repo.remove(memberId);
    if (removed === undefined) return undefined;
    let avatarRemoved = false;
    if (removed.image !== null && AVATAR_NAME.test(removed.image)) {
      try {
        await rm(join(this.#avatarsDir, removed.image));
        avatarRemoved = true;
      } catch (error) {
        if (!isMissing(error))
          this.#log.warn(
            { file: removed.image, reason: error instanceof Error ? error.message : "" },
            "avatar of a deleted member could not be removed",
          );
      }
    }
    return { ...removed, avatarRemoved };
  }
}
