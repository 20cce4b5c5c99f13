// The token's own member's account: the profile update, the copy of their data and the account's deletion.
import type { UpdateUserBody } from "@velmora/protocol";
import type { FastifyRequest } from "fastify";
import { normalizeLocalDateTime } from "../clock.ts";
import { emailKey, type ProfileChange } from "../db/repositories/users.ts";
import { ENVELOPE, envelopeOf, ok, type Refusal, refuse } from "../envelope.ts";
import { MEMBER_DATA_RECORD } from "../presenters.ts";
import { type Api, asMember, type RouteContext, unlessBusy } from "./context.ts";
import { isCountryCode } from "./countries.ts";
import { ID_VALUE, idTokenParams } from "./schemas.ts";

const updateUserSchema = {
  params: idTokenParams,
  body: {
    type: "object",
    required: ["username", "gender", "birthdate", "country", "password"],
    properties: {
      id: ID_VALUE,
      username: { type: "string", minLength: 1, maxLength: 200 },
      email: { type: "string", maxLength: 254 },
      gender: { enum: ["", "M", "F"] },
      birthdate: { type: "string", pattern: "^([0-9]{2}/[0-9]{2}/[0-9]{4})?$" },
      country: { type: "string", pattern: "^([A-Z]{2})?$" },
      password: { type: "string", pattern: "^([0-9a-f]{40})?$" },
      current_password: { type: "string", pattern: "^([0-9a-f]{40})?$" },
      sign_out_others: { type: "boolean" },
      validation_token: { type: "string", maxLength: 128 },
    },
  },
  response: { 200: ENVELOPE },
} as const;

const exportDataSchema = {
  params: idTokenParams,
  response: { 200: envelopeOf(MEMBER_DATA_RECORD) },
} as const;

const deleteAccountSchema = {
  params: idTokenParams,
  response: { 200: ENVELOPE },
} as const;

/** "DD/MM/YYYY" as the stored "YYYY-MM-DD", or null when it names no day of the calendar. */
export function isoBirthdate(text: string): string | null {
  const [day, month, year] = text.split("/");
  const iso = `${year}-${month}-${day}`;
  return normalizeLocalDateTime(iso) === null ? null : iso;
}

export async function userRoutes(app: Api, context: RouteContext): Promise<void> {
  const { repos, messages, memberData, streams, limits } = context;

  /** A member operation on the account in the path, which must be the token's own. */
  function ownAccount<Reply>(
    request: { params: { id: string; token: string }; ip: string; method: string },
    operation: (memberId: number) => Promise<Reply>,
  ): Promise<Reply | Refusal> {
    return asMember(context, request, async (memberId) =>
      // A valid token of another member than the one in the path is refused like an unknown one.
      memberId === Number(request.params.id) ? operation(memberId) : refuse(messages.invalidToken),
    );
  }

  app.get("/user/:id/:token/", { schema: exportDataSchema }, (request) =>
    ownAccount(request, async (memberId) => {
      const records = await memberData.export(memberId);
      return records === undefined ? refuse(messages.invalidToken) : ok(records);
    }),
  );

  // Signs the member out everywhere too: the sessions go with the account, and so do the streams held here.
  app.delete("/user/:id/:token/", { schema: deleteAccountSchema }, (request) =>
    ownAccount(request, async (memberId) => {
      const deleted = await memberData.delete(memberId);
      // This instance refuses the member's tokens at once; the others within their recheck bound.
      repos.sessions.forgetMember(memberId);
      streams.endMember(memberId);
      if (deleted === undefined) return refuse(messages.invalidToken);
      request.log.info({ member: memberId }, "member deleted their account");
      return ok();
    }),
  );

  app.put("/user/:id/:token/", { schema: updateUserSchema }, (request) =>
    asMember(context, request, async (memberId) => {
      // A valid token of another member than the one in the path is refused like an unknown one.
      if (memberId !== Number(request.params.id)) return refuse(messages.invalidToken);
      // Typed as the protocol's body, so a schema that strays from what the app sends does not compile.
      const body: Pick<
        UpdateUserBody,
        "username" | "gender" | "birthdate" | "country" | "password" | "current_password" | "sign_out_others"
      > = request.body;
      const { username, gender, birthdate, country, password } = body;
      const change: ProfileChange = {
        first_name: username,
        gender: gender === "" ? null : gender,
        birthdate: null,
        country: country === "" ? null : country,
      };
      if (birthdate !== "") {
        change.birthdate = isoBirthdate(birthdate);
        if (change.birthdate === null) return refuse(messages.birthdateInvalid);
      }
      if (change.country !== null && !isCountryCode(change.country)) return refuse(messages.countryUnknown);
      // The e-mail address is the sign-in key: this operation never changes it.
      if (password !== "") {
        const hash = await newPassword(request, memberId, body.current_password ?? "", password);
        if (typeof hash === "object") return hash;
        change.password_hash = hash;
      }
      await repos.users.updateProfile(memberId, change);
      // Unless the member says otherwise, a new password signs out everyone else: the token that made the
      // change keeps the app signed in.
      if (password !== "" && body.sign_out_others !== false)
        await context.accounts.signOutOthers(memberId, request.params.token);
      return ok();
    }),
  );

  /**
   * The new password's hash, or the refusal: each try is counted per address and per member, and a wrong
   * current password also draws on the account's sign-in allowance, as a wrong sign-in does.
   */
  async function newPassword(
    request: FastifyRequest,
    memberId: number,
    current: string,
    next: string,
  ): Promise<string | Refusal> {
    if (
      !(await limits.perAddress(request, "password")) ||
      !(await limits.perEmail(request, `password:${memberId}`))
    )
      return refuse(messages.tooManyAttempts);
    if (current === "") return refuse(messages.currentPasswordMissing);
    const checked = await unlessBusy(context, () =>
      context.accounts.newPasswordHash(memberId, current, next),
    );
    if ("hash" in checked) return checked.hash;
    if ("status" in checked) return checked;
    if (checked.refused === "gone") return refuse(messages.invalidToken);
    await limits.perEmail(request, `signin:${emailKey(checked.email)}`);
    return refuse(messages.currentPasswordWrong);
  }
}
