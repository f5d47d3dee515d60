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

export function createMailer(
  smtpUrl: string | null,
  from: string,
  log: (msg: string) => void,
  timeoutMs = 20_000,
): Mailer {
  if (smtpUrl) {
    // A stalled server is given up on at every stage, not only after minutes.
    const transport = nodemailer.createTransport({
      url: smtpUrl,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
    });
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

const pending = new Set<Promise<void>>();

// Sends without keeping the caller waiting. A send that fails, or has not finished after
// `timeoutMs`, is handed to `onFail` (once).
export function sendInBackground(
  mailer: Mailer,
  mail: Mail,
  timeoutMs: number,
  onFail: (err: Error) => Promise<void>,
): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`mail server gave no answer in ${timeoutMs} ms`)), timeoutMs);
  });
  let sent: Promise<void>;
  try {
    // Started here, so the mail is on its way (or in the outbox) when the caller answers.
    sent = Promise.resolve(mailer.send(mail));
  } catch (err) {
    sent = Promise.reject(err);
  }
  const done: Promise<void> = Promise.race([sent, timeout])
    .catch((err: Error) => onFail(err))
    .catch(() => {})
    .finally(() => {
      clearTimeout(timer);
      pending.delete(done);
    });
  pending.add(done);
}

// Waits for every background send, including those started meanwhile.
export async function sendsSettled(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}

export function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  if (at < 1) return "***";
  return `${email[0]}***${email.slice(at)}`;
}
