import { createTransport } from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends mail through the SMTP server the deployment names. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
    close: () => transport.close(),
  };
}

// Anything shaped like an address, wherever a mail server put it in its answer.
const addressPattern = /[^\s<>()"',;:]+@[^\s<>()"',;:]+/g;

/** What of a failed send may go into a log: the kind of failure, never an address or the mail. */
export function mailFailure(error: unknown): Record<string, unknown> {
  const { code, responseCode, command, message } = (error ?? {}) as Record<string, unknown>;
  return {
    code: typeof code === "string" ? code : undefined,
    responseCode: typeof responseCode === "number" ? responseCode : undefined,
    command: typeof command === "string" ? command.replace(addressPattern, "[address]") : undefined,
    message: typeof message === "string" ? message.replace(addressPattern, "[address]") : undefined,
  };
}
