// The recovery mail: a member's one-time access code issued and mailed, as the app's "forgot password" and the console's reset both send it.
import type { User } from "../db/types.ts";
import type { Messages } from "../messages.ts";
import type { Accounts } from "./accounts.ts";
import type { Mailer } from "./mail.ts";

/** The mail could not be handed over; the code was issued all the same and a new request replaces it. */
export class RecoveryMailFailed extends Error {
  constructor(cause: unknown) {
    super("recovery mail could not be sent", { cause });
  }
}

export interface RecoveryMailDeps {
  accounts: Accounts;
  mailer: Mailer;
  messages: Messages;
}

/** Mails the address's member a new access code: the member, or undefined for an unknown address. */
export async function mailAccessCode(deps: RecoveryMailDeps, email: string): Promise<User | undefined> {
  const issued = await deps.accounts.issueAccessCode(email);
  if (issued === undefined) return undefined;
  const { user, code } = issued;
  try {
    await deps.mailer.send({
      to: user.email,
      subject: deps.messages.accessCodeSubject,
      text: deps.messages.accessCodeText(user.first_name, code),
    });
  } catch (error) {
    throw new RecoveryMailFailed(error);
  }
  return user;
}
