// Sign-in, sign-up and password recovery: the open operations that hand out and protect accounts.
import type { FastifyInstance } from "fastify";
import type { AuthenticateBody, CreateUserBody, ForgotPasswordBody } from "../../../protocol/src/index.ts";
import { isUniqueViolation } from "../db/repositories/errors.ts";
import { emailKey } from "../db/repositories/users.ts";
import { ok, refuse } from "../envelope.ts";
import { authenticatedRecord } from "../presenters.ts";
import { hashSecret, verifySecret } from "../services/passwords.ts";
import { appDigest, newAccessCode } from "../services/tokens.ts";
import type { RouteContext } from "./context.ts";
import { DIGEST, EMAIL } from "./schemas.ts";

const ACCESS_CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;

const authenticateSchema = {
  body: {
    type: "object",
    required: ["email", "password"],
    properties: { email: EMAIL, password: DIGEST },
  },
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
} as const;

const forgotPasswordSchema = {
  body: { type: "object", required: ["email"], properties: { email: EMAIL } },
} as const;

type Authenticate = Required<AuthenticateBody>;
type CreateUser = Required<Pick<CreateUserBody, "username" | "email" | "password">>;

export async function authRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { repos, config, messages, limits } = context;
  // Unknown addresses are checked against this hash too, so the answer time does not tell them apart.
  const decoyHash = await hashSecret(appDigest("decoy"), config.passwordPepper);

  app.post<{ Body: Authenticate }>("/authenticate/", { schema: authenticateSchema }, async (request) => {
    const { email, password } = request.body;
    if (
      !(await limits.perAddress(request, "signin")) ||
      !(await limits.perEmail(request, `signin:${emailKey(email)}`))
    ) {
      return refuse(messages.tooManyAttempts);
    }
    const user = await repos.users.findByEmail(email);
    if (user === undefined) {
      await verifySecret(password, decoyHash, config.passwordPepper);
      return refuse(messages.wrongCredentials);
    }
    let valid = await verifySecret(password, user.password_hash, config.passwordPepper);
    if (
      !valid &&
      user.reset_code_hash !== null &&
      user.reset_expires_at !== null &&
      Date.parse(user.reset_expires_at) > context.clock().getTime() &&
      (await verifySecret(password, user.reset_code_hash, config.passwordPepper))
    ) {
      await repos.users.adoptAccessCode(user.id, user.reset_code_hash);
      valid = true;
    }
    if (!valid) return refuse(messages.wrongCredentials);
    if (user.active !== 1) return refuse(messages.accountDisabled);
    const token = await repos.sessions.create(user.id, context.clock(), request.ip);
    return ok([authenticatedRecord(user, token)]);
  });

  app.post<{ Body: CreateUser }>("/user/add/", { schema: createUserSchema }, async (request) => {
    const { username, email, password } = request.body;
    if (
      !(await limits.perAddress(request, "signup")) ||
      !(await limits.perEmail(request, `signup:${emailKey(email)}`))
    ) {
      return refuse(messages.tooManyAttempts);
    }
    if ((await repos.users.findByEmail(email)) !== undefined) return refuse(messages.emailTaken);
    try {
      // role and active come from the club, never from the body.
      await repos.users.create({
        first_name: username,
        email,
        password_hash: await hashSecret(password, config.passwordPepper),
        default_language: config.clubLanguage,
        created_at: context.clock().toISOString(),
      });
    } catch (error) {
      if (isUniqueViolation(error)) return refuse(messages.emailTaken);
      throw error;
    }
    return ok();
  });

  app.post<{ Body: ForgotPasswordBody }>(
    "/forgotpassword/",
    { schema: forgotPasswordSchema },
    async (request) => {
      const { email } = request.body;
      if (
        !(await limits.perAddress(request, "recovery")) ||
        !(await limits.recoveryPerEmail(request, `recovery:${emailKey(email)}`))
      ) {
        return refuse(messages.tooManyAttempts);
      }
      const user = await repos.users.findByEmail(email);
      if (user === undefined) return refuse(messages.unknownEmail);
      const code = newAccessCode();
      // The app will send the code's digest as a password, so that digest is what gets stored.
      const codeHash = await hashSecret(appDigest(code), config.passwordPepper);
      const expiresAt = new Date(context.clock().getTime() + ACCESS_CODE_LIFETIME_MS).toISOString();
      await repos.users.setAccessCode(user.id, codeHash, expiresAt);
      try {
        await context.mailer.send({
          to: user.email,
          subject: messages.accessCodeSubject,
          text: messages.accessCodeText(user.first_name, code),
        });
      } catch (error) {
        request.log.error({ err: error }, "recovery mail could not be sent");
        return refuse(messages.mailFailed);
      }
      request.log.info({ user: user.id, to: context.mailer.destination }, "access code mailed");
      return ok();
    },
  );
}
