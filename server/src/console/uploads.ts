// A form's picture uploads: decoded and cropped by the server, stored under new names, dropped again if the change fails.
import { randomBytes } from "node:crypto";
import { SERVICE_PATH } from "@velmora/protocol";
import type { PictureStore } from "../services/picture-store.ts";
import { deleteWithVariants, putWithVariants } from "../services/picture-variants.ts";
import { AVATAR_NAME, type PictureFolder, type PictureSize } from "../services/pictures.ts";
import { type ConsoleKit, fileOf } from "./kit.ts";

/** A file field of a form and where its picture goes. */
export interface PictureSlot {
  field: string;
  folder: PictureFolder;
  size: PictureSize;
}

/** What storing a form's pictures takes of the console's kit: the picture store and the uploads' decoding. */
export type UploadKit = Pick<ConsoleKit, "decoded"> & { context: Pick<ConsoleKit["context"], "pictures"> };

interface StoredUploads {
  /** The stored name of each field's new picture; a field left empty is absent. */
  names: Record<string, string>;
  /** Deletes what was stored: for a change refused or failed after the pictures were written. */
  discard(): Promise<void>;
}

/** Stores each chosen picture; a file that is no acceptable picture puts its refusal in `errors` under its field. */
async function storeUploads(
  kit: UploadKit,
  body: unknown,
  slots: readonly PictureSlot[],
  errors: Record<string, string>,
): Promise<StoredUploads> {
  const { pictures } = kit.context;
  const stored: { folder: PictureFolder; name: string }[] = [];
  const names: Record<string, string> = {};
  for (const slot of slots) {
    const upload = fileOf(body, slot.field);
    if (upload === null) continue;
    const result = await kit.decoded(upload, slot.size);
    if (typeof result === "string") {
      errors[slot.field] = result;
      continue;
    }
    const name = `${randomBytes(16).toString("hex")}.jpg`;
    await putWithVariants(pictures, slot.folder, name, result);
    stored.push({ folder: slot.folder, name });
    names[slot.field] = name;
  }
  return {
    names,
    discard: async () => {
      await Promise.all(stored.map((picture) => deleteWithVariants(pictures, picture.folder, picture.name)));
    },
  };
}

/** A picture of a record before and after a change: its folder, the name it had and the name it has. */
export type ReplacedPicture = readonly [PictureFolder, string | null, string | null];

/** What became of a change with pictures: a chosen file refused (`errors` says why), or the change's outcome. */
export type Pictured<T> = { refused: true } | { refused: false; outcome: T };

/**
 * A change with pictures: the chosen files stored, then `save` given their names. What was stored is
 * dropped again when a file is refused, when `save` fails, or when its outcome says the change was not
 * made (`replaced` gives null); once it was made, the pictures it replaced are removed.
 */
export async function savePictured<T>(
  kit: UploadKit,
  body: unknown,
  slots: readonly PictureSlot[],
  errors: Record<string, string>,
  change: {
    save(names: Record<string, string>): Promise<T>;
    /** The pictures the change replaced; null for a change that was not made. */
    replaced(outcome: T): readonly ReplacedPicture[] | null;
  },
): Promise<Pictured<T>> {
  const uploads = await storeUploads(kit, body, slots, errors);
  if (Object.keys(errors).length > 0) {
    await uploads.discard();
    return { refused: true };
  }
  const outcome = await change.save(uploads.names).catch(async (error: unknown) => {
    await uploads.discard();
    throw error;
  });
  const replaced = change.replaced(outcome);
  if (replaced === null) await uploads.discard();
  else await removeReplaced(kit.context.pictures, replaced);
  return { refused: false, outcome };
}

/**
 * Deletes pictures a change replaced: only names the console gave, never a picture an import stored
 * (its names come from the file and may be shared by records).
 */
export async function removeReplaced(
  pictures: PictureStore,
  pairs: readonly ReplacedPicture[],
): Promise<void> {
  for (const [folder, old, now] of pairs)
    if (old !== null && old !== now && AVATAR_NAME.test(old)) await deleteWithVariants(pictures, folder, old);
}

/** The address the app serves a stored picture from; null for none. */
export function pictureAddress(folder: PictureFolder, name: string | null): string | null {
  return name === null || name === "" ? null : `${SERVICE_PATH}/${folder.path}${encodeURIComponent(name)}`;
}
