import nodemailer from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  // Mails kept locally when no SMTP server is configured; null when mail really leaves.
  outbox: Mail[] | null;
}

const outboxCap = 200;

export function createMailer(smtpUrl: string | null, from: string, log: (msg: string) => void): Mailer {
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      outbox: null,
      async send(mail) {
        await transport.sendMail({ from, ...mail });
      },
    };
  }
  const outbox: Mail[] = [];
  return {
    outbox,
    async send(mail) {
      outbox.unshift(mail);
      if (outbox.length > outboxCap) outbox.length = outboxCap;
      // The body holds a sign-in code, so only the fact is logged.
      log(`mail to ${maskEmail(mail.to)} kept in the local outbox (GET /dev/outbox)`);
    },
  };
}

export function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  if (at < 1) return "***";
  return `${email[0]}***${email.slice(at)}`;
}
