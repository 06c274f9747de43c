import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  to: string[];
  raw: string;
}

/**
 * A loopback SMTP server that keeps what it is sent, as a mail provider would accept it; or, with
 * `rejectRecipients`, turns every recipient away naming the address, as providers do.
 */
export async function startSmtpStandIn(options: { rejectRecipients?: boolean } = {}): Promise<{
  url: string;
  mails: ReceivedMail[];
  stop(): Promise<void>;
}> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onRcptTo(address, _session, callback) {
      if (!options.rejectRecipients) return callback();
      const error = Object.assign(
        new Error(`<${address.address}>: Recipient address rejected: User unknown`),
        { responseCode: 550 },
      );
      callback(error);
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        mails.push({
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A mail's text as its reader sees it: quoted-printable decoded only where the mail says it is
 * so encoded. Decoding an 8-bit mail as quoted-printable would read "token=67…" as "tokeng…".
 */
export function mailText(raw: string): string {
  if (!/^Content-Transfer-Encoding:\s*quoted-printable/im.test(raw)) return raw;
  return Buffer.from(
    raw
      .replace(/=\r?\n/g, "")
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    "latin1",
  ).toString("utf8");
}
