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

export interface StoredUploads {
  /** The stored name of each field's new picture; a field left empty is absent. */
  names: Record<string, string>;
  /** Deletes what was stored: for a change refused or failed after the pictures were written. */
  discard(): Promise<void>;
}

/** Stores each chosen picture; a file that is no acceptable picture puts its refusal in `errors` under its field. */
export async function storeUploads(
  kit: ConsoleKit,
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

/**
 * Deletes pictures a change replaced: only names the console gave, never a picture an import stored
 * (its names come from the file and may be shared by records).
 */
export async function removeReplaced(
  pictures: PictureStore,
  pairs: readonly (readonly [PictureFolder, string | null, string | null])[],
): Promise<void> {
  for (const [folder, old, now] of pairs)
    if (old !== null && old !== now && AVATAR_NAME.test(old)) await deleteWithVariants(pictures, folder, old);
}

/** The address the app serves a stored picture from; null for none. */
export function pictureAddress(folder: PictureFolder, name: string | null): string | null {
  return name === null || name === "" ? null : `${SERVICE_PATH}/${folder.path}${encodeURIComponent(name)}`;
}
