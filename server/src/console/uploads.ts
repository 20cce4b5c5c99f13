// A record's thumbnail and banner as staff upload them: decoded and cropped by the server, stored under names of
// their own, taken back when the save fails, and the replaced ones removed once the change stands.
import { randomBytes } from "node:crypto";
import type { PictureStore } from "../services/picture-store.ts";
import { AVATAR_NAME, type PictureFolder } from "../services/pictures.ts";
import { type ConsoleKit, fileOf } from "./kit.ts";

export type PictureKind = "thumbnail" | "banner";

/** A record's two picture folders. */
export type PictureFolders = Record<PictureKind, PictureFolder>;

export interface Uploads {
  /**
   * The stored name of the form's upload in the field `kind`; undefined when none was chosen, null when
   * it was refused (its message is then in `errors`).
   */
  take(kind: PictureKind): Promise<string | null | undefined>;
  /** Removes what `take` stored: the save did not happen. */
  discard(): Promise<void>;
}

export function uploads(
  kit: ConsoleKit,
  body: unknown,
  folders: PictureFolders,
  errors: Record<string, string>,
): Uploads {
  const { pictures } = kit.context;
  const stored: { folder: PictureFolder; name: string }[] = [];
  return {
    async take(kind) {
      const upload = fileOf(body, kind);
      if (upload === null) return undefined;
      const result = await kit.decoded(upload, kind);
      if (typeof result === "string") {
        errors[kind] = result;
        return null;
      }
      const name = `${randomBytes(16).toString("hex")}.jpg`;
      await pictures.put(folders[kind], name, result);
      stored.push({ folder: folders[kind], name });
      return name;
    },
    async discard() {
      await Promise.all(stored.map((p) => pictures.delete(p.folder, p.name)));
    },
  };
}

/** Removes the pictures the console stored for `before` that `after` (null: the record is gone) no longer names. */
export async function removeReplaced(
  pictures: PictureStore,
  folders: PictureFolders,
  before: Record<PictureKind, string | null>,
  after: Record<PictureKind, string | null> | null,
): Promise<void> {
  for (const kind of ["thumbnail", "banner"] as const) {
    const old = before[kind];
    // Only names the console made: an imported picture may be shared by name with the file it came from.
    if (old !== null && old !== (after?.[kind] ?? null) && AVATAR_NAME.test(old))
      await pictures.delete(folders[kind], old);
  }
}
