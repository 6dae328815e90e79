/*
 * Checks that a header value cannot carry a line break, and that messages sent at the same instant
 * land in separate files.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileMailer, formatMessage } from './mail';

describe('mail', () => {
  it.each([
    ['To', { to: 'a@b.test\r\nBcc: all@b.test', subject: 'Hi', text: '' }],
    ['Subject', { to: 'a@b.test', subject: 'Hi\nBcc: all@b.test', text: '' }],
  ])('refuses a line break in the %s header', (_header, message) => {
    expect(() => formatMessage(message, new Date())).toThrow(/line break/);
  });

  it('writes one file per message, never over another', async () => {
    // `mail` does not exist yet, so the first send has to make it.
    const dir = join(mkdtempSync(join(tmpdir(), 'sorvane-mailer-')), 'mail');
    // Both file names begin `2024-02-29T12-00-00-000Z`; only the random suffix keeps them apart.
    const now = new Date('2024-02-29T12:00:00Z');
    const mailer = fileMailer(dir, () => now);
    await mailer.send({ to: 'a@b.test', subject: 'One', text: 'first\nline' });
    await mailer.send({ to: 'a@b.test', subject: 'Two', text: 'second' });
    expect(readdirSync(dir)).toHaveLength(2);
  });
});
