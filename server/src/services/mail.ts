// Sends the club's mail through SMTP, or writes it into an outbox folder when no SMTP server is set.
import { mkdir, writeFile } from "node:fs/promises";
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
