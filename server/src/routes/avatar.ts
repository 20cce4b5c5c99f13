// The avatar upload: one picture file, re-encoded and stored under the member's own avatar name (a fresh one for
// the first upload), replacing the previous picture in place.
import { randomBytes } from "node:crypto";
import multipart from "@fastify/multipart";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import { PICTURE_FOLDERS } from "@velmora/protocol";
import type { FastifyRequest } from "fastify";
import { ENVELOPE, refuse } from "../envelope.ts";
import { AVATAR_NAME, checkAvatar, PictureTooLarge } from "../services/pictures.ts";
import { type Admission, QueueFull } from "../services/work-queue.ts";
import { type Api, asMember, type RouteContext } from "./context.ts";
import { tokenParams } from "./schemas.ts";

const uploadSchema = {
  params: tokenParams,
  // The envelope with the stored picture's name.
  response: { 200: { ...ENVELOPE, properties: { ...ENVELOPE.properties, filename: { type: "string" } } } },
} as const;

function isTooLarge(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && Reflect.get(error, "code") === "FST_REQ_FILE_TOO_LARGE"
  );
}

/** Errors the multipart plugin already classes as the sender's: the server's error handler answers them. */
function isStatusBelow500(error: unknown): boolean {
  const status = typeof error === "object" && error !== null ? Reflect.get(error, "statusCode") : undefined;
  return typeof status === "number" && status < 500;
}

/** What a form holds beside the file: its boundaries, part headers and the few small fields it may have. */
const FORM_OVERHEAD = 64 * 1024;

export async function avatarRoutes(app: Api, context: RouteContext): Promise<void> {
  const { repos, messages, config, limits, pictureDecoding, pictureDecoders, uploadBytes, pictures } =
    context;
  const avatars = PICTURE_FOLDERS.avatars;

  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<JsonSchemaToTsProvider>();
    await scope.register(multipart, {
      limits: { fileSize: config.avatarMaxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
    });
    /** The upload's one file, checked from its header and decoded in its turn; or the refusal it earned. */
    async function readAndDecode(request: FastifyRequest, admission: Admission) {
      // The client's file name is never used: the stored name is made here.
      let part: Awaited<ReturnType<typeof request.file>>;
      try {
        part = await request.file();
      } catch (error) {
        // A body that is no multipart form (no boundary, cut short) is the sender's mistake, not a fault here.
        if (isStatusBelow500(error)) throw error;
        request.log.info({ reason: error instanceof Error ? error.message : "" }, "avatar form unreadable");
        return refuse(messages.invalidRequest);
      }
      if (part === undefined || part.fieldname !== "file") return refuse(messages.invalidRequest);
      try {
        const upload = await part.toBuffer();
        // A picture too costly to decode is refused from its header, without waiting for a decoder.
        await checkAvatar(upload);
        return await admission.run(() => pictureDecoders.decode(upload));
      } catch (error) {
        if (isTooLarge(error) || error instanceof PictureTooLarge) {
          request.log.info({ reason: error instanceof Error ? error.message : "" }, "avatar too large");
          return refuse(messages.pictureTooLarge);
        }
        request.log.info({ reason: error instanceof Error ? error.message : "" }, "avatar refused");
        return refuse(messages.pictureInvalid);
      }
    }

    scope.post("/avatar/:token/", { schema: uploadSchema }, (request) =>
      asMember(context, request, async (memberId) => {
        if (!(await limits.uploadsPerMember(request, `avatar:${memberId}`)))
          return refuse(messages.tooManyAttempts);
        // Everything that can refuse the upload unread comes before its body: the declared size, a place in
        // the decoding queue, and room among the upload bytes the instance holds at once. After such a
        // refusal Node reads the rest of the body and throws it away, holding none of it, so that the client
        // reads the reply whole (closing at once would reset the connection under a body still in flight);
        // a body that never ends is cut off at REQUEST_TIMEOUT_SECONDS.
        const declared = Number(request.headers["content-length"]);
        if (declared > config.avatarMaxBytes + FORM_OVERHEAD) return refuse(messages.pictureTooLarge);
        let admission: Admission;
        try {
          admission = pictureDecoding.admit();
        } catch (error) {
          if (error instanceof QueueFull) return refuse(messages.serverBusy);
          throw error;
        }
        // A body without a declared length may still bring a whole file of the largest size.
        const giveBack = uploadBytes.claim(
          Math.min(declared || config.avatarMaxBytes, config.avatarMaxBytes),
        );
        if (giveBack === null) {
          admission.leave();
          return refuse(messages.serverBusy);
        }
        let picture: Awaited<ReturnType<typeof readAndDecode>>;
        try {
          picture = await readAndDecode(request, admission);
        } finally {
          admission.leave();
          giveBack();
        }
        if (!Buffer.isBuffer(picture)) return picture;
        // A member keeps one address: a new picture replaces the file under the name they have, so that
        // another device still showing that address gets the new picture, never a missing one. The app
        // asks for it afresh with a version query of its own.
        const current = (await repos.users.findById(memberId))?.image ?? null;
        if (current !== null && AVATAR_NAME.test(current)) {
          await pictures.put(avatars, current, picture);
          return { status: true, message: messages.avatarUpdated, filename: current };
        }
        const filename = `${randomBytes(16).toString("hex")}.jpg`;
        await pictures.put(avatars, filename, picture);
        let previous: string | null;
        try {
          previous = await repos.users.setImage(memberId, filename);
        } catch (error) {
          await pictures.delete(avatars, filename);
          throw error;
        }
        if (previous !== null && AVATAR_NAME.test(previous) && previous !== filename)
          await pictures.delete(avatars, previous);
        return { status: true, message: messages.avatarUpdated, filename };
      }),
    );
  });
}
