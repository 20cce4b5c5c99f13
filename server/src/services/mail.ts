// Sends the club's mail through SMTP, or writes it into an outbox folder when no SMTP server is set.
import { mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer from "nodemailer";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Where the mail goes, for the start-up log: the SMTP host or the outbox folder. */
  readonly destination: string;
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    destination: `SMTP ${new URL(url).host}`,
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
  };
}

/** Each message becomes one .eml file, named by time and a counter so that none overwrites another. */
export function outboxMailer(folder: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  let counter = 0;
  return {
    destination: folder,
    async send(message) {
      const info = await transport.sendMail({ from, ...message });
      await mkdir(folder, { recursive: true });
      counter += 1;
      const name = `${new Date().toISOString().replaceAll(":", "-")}-${process.pid}-${counter}.eml`;
      await writeFile(join(folder, name), info.message, { mode: 0o600 });
    },
  };
}

/** A recovery mail's access code is valid for a day: a copy of it in the outbox is kept no longer. */
export const OUTBOX_KEEP_MS = 24 * 60 * 60_000;
const OUTBOX_SWEEP_MS = 60 * 60_000;

/** Removes the outbox's mails written more than `olderThanMs` before `now` (by file time); other files stay. */
export async function removeOldMail(
  folder: string,
  now: Date,
  olderThanMs = OUTBOX_KEEP_MS,
): Promise<number> {
  let removed = 0;
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.endsWith(".eml"))) {
    const file = join(folder, name);
    const mtimeMs = await stat(file).then(
      (found) => found.mtimeMs,
      () => null,
    );
    // Gone meanwhile (another instance's sweep) or still young.
    if (mtimeMs === null || now.getTime() - mtimeMs < olderThanMs) continue;
    await rm(file, { force: true });
    removed++;
  }
  return removed;
}

interface SweepLog {
  info(details: object, line: string): void;
  error(details: object, line: string): void;
}

/**
 * Sweeps the outbox now and then every `everyMs` (an hour) while the server runs; returns what stops it.
 * File times are the machine's own, so the sweep reads the machine's clock, not the club's.
 */
export function sweepOutbox(folder: string, log: SweepLog, everyMs = OUTBOX_SWEEP_MS): () => void {
  const run = () =>
    void removeOldMail(folder, new Date()).then(
      (removed) => {
        if (removed > 0) log.info({ folder, removed }, "old mails removed from the outbox");
      },
      (error: unknown) => log.error({ err: error }, "the outbox sweep failed"),
    );
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
