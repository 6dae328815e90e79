import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkWritable } from './storage';

export interface MailMessage {
  to: string;
  subject: string;
  /** Plain text. */
  text: string;
}

/** Where the service's mail goes out. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Throws when no message could go out now (its folder cannot be written); asked before one is made. */
  ready?(): Promise<void>;
}

/** The folder outgoing mail is written to. */
export const mailFolder = (settings: { dataDir: string }): string => join(settings.dataDir, 'mail');

// A line break in a header would let the value start headers of its own.
function headerValue(name: string, value: string): string {
  if (/[\r\n]/.test(value)) throw new Error(`the mail header ${name} holds a line break`);
  return value;
}

/** The message as an RFC 5322 text, ready for a mail program to pick up. */
export function formatMessage(message: MailMessage, now: Date): string {
  return [
    `Date: ${now.toUTCString()}`,
    `To: ${headerValue('To', message.to)}`,
    `Subject: ${headerValue('Subject', message.subject)}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    message.text.replace(/\r?\n/g, '\r\n'),
    '',
  ].join('\r\n');
}

/**
 * Writes each message as a file under `dir`: one machine needs no mail server,
 * and an operator can hand the folder to one.
 */
export function fileMailer(dir: string, clock: () => Date = () => new Date()): Mailer {
  return {
    ready: () => checkWritable(dir),
    async send(message) {
      const now = clock();
      const text = formatMessage(message, now);
      await mkdir(dir, { recursive: true });
      const stamp = now.toISOString().replace(/[:.]/g, '-');
      await writeFile(join(dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`), text, {
        encoding: 'utf8',
        flag: 'wx',
        mode: 0o600,
      });
    },
  };
}
