// A member's own data on request: the copy of everything the club holds about them, and the account's deletion.
import { PICTURE_FOLDERS } from "@velmora/protocol";
import type { Clock } from "../clock.ts";
import type { MemberDataRepository, RemovedMember } from "../db/repositories/member-data.ts";
import { memberDataRecord } from "../presenters.ts";
import { bytesOf, type PictureStore } from "./picture-store.ts";
import { AVATAR_NAME } from "./pictures.ts";

export interface MemberDataDeps {
  repo: MemberDataRepository;
  /** Where the avatar is, whichever instance stored it. */
  pictures: PictureStore;
  clock: Clock;
  log: { warn(details: object, message: string): void };
}

/** What a deletion removed; `avatarRemoved` is false when the member had no stored avatar. */
export interface DeletedMember extends RemovedMember {
  avatarRemoved: boolean;
}

export class MemberData {
  readonly #repo: MemberDataRepository;
  readonly #pictures: PictureStore;
  readonly #clock: Clock;
  readonly #log: MemberDataDeps["log"];

  constructor(deps: MemberDataDeps) {
    this.#repo = deps.repo;
    this.#pictures = deps.pictures;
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
      const stored = await this.#pictures.get(PICTURE_FOLDERS.avatars, image);
      // A record naming a picture that is gone still tells its name in the account.
      if (stored !== undefined) avatar = { filename: image, data: await bytesOf(stored) };
    }
    return memberDataRecord(rows, avatar, this.#clock());
  }

  /** The copy as a file: the JSON that the command line prints and the console downloads. */
  async exportFile(memberId: number): Promise<string | undefined> {
    const records = await this.export(memberId);
    return records === undefined ? undefined : `${JSON.stringify(records, null, 2)}\n`;
  }

  /**
   * Deletes the account with everything of it in one transaction, then the avatar: a picture left
   * behind by a failure there is logged, since the account is gone by then and cannot be deleted again.
   * `also` runs within the transaction, after the rows went.
   */
  async delete(
    memberId: number,
    also?: Parameters<MemberDataRepository["remove"]>[1],
  ): Promise<DeletedMember | undefined> {
    const removed = await this.#repo.remove(memberId, also);
    if (removed === undefined) return undefined;
    let avatarRemoved = false;
    if (removed.image !== null && AVATAR_NAME.test(removed.image)) {
      try {
        avatarRemoved = await this.#pictures.delete(PICTURE_FOLDERS.avatars, removed.image);
      } catch (error) {
        this.#log.warn(
          { file: removed.image, reason: error instanceof Error ? error.message : "" },
          "avatar of a deleted member could not be removed",
        );
      }
    }
    return { ...removed, avatarRemoved };
  }
}
