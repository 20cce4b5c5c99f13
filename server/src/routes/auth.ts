// Sign-in, sign-up and password recovery: the open operations that hand out and protect accounts.
import type { AuthenticateBody, CreateUserBody, ForgotPasswordBody } from "@velmora/protocol";
import type { FastifyRequest } from "fastify";
import { emailKey } from "../db/repositories/users.ts";
import { ENVELOPE, envelopeOf, listOf, ok, type Refusal, refuse } from "../envelope.ts";
import { AUTHENTICATED_RECORD, authenticatedRecord } from "../presenters.ts";
import { mailAccessCode, RecoveryMailFailed } from "../services/recovery-mail.ts";
import { type Api, type Limiter, type RouteContext, unlessBusy } from "./context.ts";
import { DIGEST, EMAIL } from "./schemas.ts";

const authenticateSchema = {
  body: {
    type: "object",
    required: ["email", "password"],
    properties: { email: EMAIL, password: DIGEST },
  },
  response: { 200: envelopeOf(listOf(AUTHENTICATED_RECORD)) },
} as const;

const createUserSchema = {
  body: {
    type: "object",
    required: ["username", "email", "password"],
    properties: {
      username: { type: "string", minLength: 1, maxLength: 200 },
      email: { ...EMAIL, format: "email" },
      password: DIGEST,
      role: { type: "integer" },
      active: { type: "integer" },
    },
  },
  response: { 200: ENVELOPE },
} as const;

const forgotPasswordSchema = {
  body: { type: "object", required: ["email"], properties: { email: EMAIL } },
  response: { 200: ENVELOPE },
} as const;

export async function authRoutes(app: Api, context: RouteContext): Promise<void> {
  const { accounts, messages, limits } = context;

  /** An operation's limits on one member's account; `bucket` names the operation in their keys. */
  interface AccountLimits {
    bucket: string;
    perAddressEmail: Limiter;
    perEmail: Limiter;
  }
  const signInLimits: AccountLimits = {
    bucket: "signin",
    perAddressEmail: limits.perAddressEmail,
    perEmail: limits.perEmail,
  };
  const recoveryLimits: AccountLimits = {
    bucket: "recovery",
    perAddressEmail: limits.recoveryPerAddressEmail,
    perEmail: limits.recoveryPerEmail,
  };

  /**
   * The address's own limit, then the address's against this e-mail, then the e-mail's from anywhere. Past
   * the last, only an address that signed the member in goes on (still within its own two limits):
   * guesses from elsewhere cannot lock the member out.
   */
  async function withinLimits(request: FastifyRequest, email: string, of: AccountLimits): Promise<boolean> {
    const key = `${of.bucket}:${emailKey(email)}`;
    if (!(await limits.perAddress(request, of.bucket)) || !(await of.perAddressEmail(request, key)))
      return false;
    return (await of.perEmail(request, key)) || accounts.signedInFrom(email, request.ip);
  }

  app.post("/authenticate/", { schema: authenticateSchema }, async (request) => {
    // Typed as the protocol's body, so a schema that strays from what the app sends does not compile.
    const { email, password }: Required<AuthenticateBody> = request.body;
    if (!(await withinLimits(request, email, signInLimits))) return refuse(messages.tooManyAttempts);
    const signedIn = await unlessBusy(context, () => accounts.signIn(email, password, request.ip));
    if ("status" in signedIn) return signedIn;
    if ("refused" in signedIn) return refuse(messages[signedIn.refused]);
    return ok([authenticatedRecord(signedIn.user, signedIn.token)]);
  });

  app.post("/user/add/", { schema: createUserSchema }, async (request) => {
    // role and active of the body are not read: they are the club's to set.
    const { username, email, password }: Required<Pick<CreateUserBody, "username" | "email" | "password">> =
      request.body;
    if (
      !(await limits.perAddress(request, "signup")) ||
      !(await limits.perEmail(request, `signup:${emailKey(email)}`))
    ) {
      return refuse(messages.tooManyAttempts);
    }
    const created = await unlessBusy(context, () => accounts.signUp(username, email, password));
    if (typeof created === "object") return created;
    return created ? ok() : refuse(messages.emailTaken);
  });

  app.post("/forgotpassword/", { schema: forgotPasswordSchema }, async (request) => {
    const { email }: ForgotPasswordBody = request.body;
    if (!(await withinLimits(request, email, recoveryLimits))) return refuse(messages.tooManyAttempts);
    let user: Awaited<ReturnType<typeof mailAccessCode>> | Refusal;
    try {
      user = await unlessBusy(context, () => mailAccessCode(context, email));
    } catch (error) {
      if (!(error instanceof RecoveryMailFailed)) throw error;
      request.log.error({ err: error.cause }, "recovery mail could not be sent");
      return refuse(messages.mailFailed);
    }
    if (user === undefined) return refuse(messages.unknownEmail);
    if ("status" in user) return user;
    request.log.info({ user: user.id, to: context.mailer.destination }, "access code mailed");
    return ok();
  });
}
