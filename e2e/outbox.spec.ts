// The outbox reader on mails as nodemailer writes them (quoted-printable wraps long links).
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { test, expect } from '@playwright/test';
import { decodeQuotedPrintable, Outbox, parseMail } from '../cloud/mail/read.js';

/**
 * The code is 120 characters long (ten, twelve times over), so the link exceeds the 76 characters
 * quoted-printable allows on a line and has to be split. Its `=` signs also have to be written as
 * `=3D`, so the reader must undo both.
 */
const LONG_VERIFY =
  'http://localhost:41234/auth/action?mode=verifyEmail&oobCode=' + 'a1B2c3D4e5'.repeat(12) + '&lang=en';
const RESET = 'http://localhost:41234/auth/action?mode=resetPassword&oobCode=zz9';

/**
 * Nothing is sent: the stream transport only composes the mail, `buffer` makes `info.message` a
 * Buffer instead of a stream, and `newline: 'windows'` gives CRLF line ends as on the wire.
 */
async function eml(opts: { to: string; subject: string; text?: string; html?: string }): Promise<string> {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  const info = await transport.sendMail({ from: 'TARNO <no-reply@localhost>', ...opts });
  return (info.message as Buffer).toString('utf8');
}

test.describe('mail parsing', () => {
  test('quoted-printable decoding', () => {
    // A soft break (`=` at the line end) vanishes with either line ending, `=C3=A9` must be
    // decoded as two bytes of one UTF-8 character, and `=ZZ`, being no hex pair, stays as written.
    // A break without `=` belongs to the text.
    for (const [input, expected] of [
      ['a=3Db', 'a=b'],
      ['long=\r\nline', 'longline'],
      ['long=\nline', 'longline'],
      ['caf=C3=A9', 'café'],
      ['50% =ZZ', '50% =ZZ'],
      ['hard\r\nbreak', 'hard\r\nbreak'],
    ]) {
      expect(decodeQuotedPrintable(input!), input).toBe(expected);
    }
  });

  test('a wrapped link in a text+HTML mail comes out whole', async () => {
    const raw = await eml({
      to: 'ann@example.test',
      subject: 'Vérifiez votre adresse',
      text: `Open this link to verify your address:\n${LONG_VERIFY}\n`,
      html: `<p><a href="${LONG_VERIFY.replace(/&/g, '&amp;')}">Verify</a></p>`,
    });
    expect(raw).toMatch(/=\r\n/); // the fixture really wraps
    const mail = parseMail(raw);
    expect(mail.to).toContain('ann@example.test');
    expect(mail.subject).toBe('Vérifiez votre adresse');
    // The link stands in both parts, in the HTML with `&amp;`, yet one entry is expected: the
    // unescaped form, listed once.
    expect(mail.links).toEqual([LONG_VERIFY]);
  });

  test('base64 and plain parts', () => {
    const html = Buffer.from(`<a href="${RESET}">reset</a>`).toString('base64');
    // The base64 text is split after 20 characters, so the link is only readable once the body
    // lines are joined.
    const raw = [
      'To: bob@example.test',
      'Subject: Reset',
      'Content-Type: multipart/alternative; boundary="XyZ"',
      '',
      '--XyZ',
      'Content-Type: text/plain',
      '',
      `Reset here: ${RESET}.`,
      '--XyZ',
      'Content-Type: text/html',
      'Content-Transfer-Encoding: base64',
      '',
      html.slice(0, 20),
      html.slice(20),
      '--XyZ--',
      '',
    ].join('\r\n');
    // The full stop ending the sentence in the plain part must not become part of the link, or the
    // two parts would yield two different links.
    expect(parseMail(raw).links).toEqual([RESET]);
  });
});

test.describe('outbox', () => {
  let dataDir = '';
  test.beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-outbox-'));
  });
  test.afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // Sets the file's times back by `ageSeconds`, so that "newest" doesn't hang on how fast the
  // files are written. The directory must exist by then, as `writeFileSync` creates no parent.
  async function write(name: string, to: string, link: string, ageSeconds = 0): Promise<void> {
    const file = path.join(dataDir, 'outbox', name);
    writeFileSync(file, await eml({ to, subject: 's', text: `Link: ${link}` }));
    const t = new Date(Date.now() - ageSeconds * 1000);
    utimesSync(file, t, t);
  }

  test('the newest matching link, by recipient and kind, skipping listed files', async () => {
    const outbox = new Outbox(dataDir);
    expect(outbox.findLink({ kind: 'verify' })).toBeNull(); // no outbox yet
    // Without `recursive`, this throws if the directory exists, so it also shows that `findLink`
    // above didn't create it.
    mkdirSync(outbox.dir);
    await write('1.eml', 'ann@example.test', LONG_VERIFY + '&n=1', 30);
    await write('2.eml', 'ann@example.test', LONG_VERIFY + '&n=2', 20);
    await write('3.eml', 'bob@example.test', LONG_VERIFY + '&n=3', 10);
    await write('4.eml', 'ann@example.test', RESET, 0);
    // Ann has two verify mails, 30 and 20 seconds old, so the younger `n=2` wins, and `n=1` once
    // `2.eml` is excepted. With no recipient given, bob's, 10 seconds old, is the newest.
    const cases: [Parameters<Outbox['findLink']>[0], string | null][] = [
      [{ to: 'ann@example.test', kind: 'verifyEmail' }, LONG_VERIFY + '&n=2'],
      [{ to: 'ANN@example.test', kind: /mode=verifyEmail/ }, LONG_VERIFY + '&n=2'],
      [{ kind: 'verifyEmail' }, LONG_VERIFY + '&n=3'],
      [{ to: 'ann@example.test', kind: 'resetPassword' }, RESET],
      [{ to: 'bob@example.test', kind: 'resetPassword' }, null],
      [{ to: 'ann@example.test', kind: 'verifyEmail', except: new Set(['2.eml']) }, LONG_VERIFY + '&n=1'],
    ];
    for (const [q, expected] of cases) expect(outbox.findLink(q), JSON.stringify(q)).toBe(expected);
  });

  test('waitForLink resolves when the mail is written, and names what it saw on timeout', async () => {
    const outbox = new Outbox(dataDir);
    const before = outbox.files();
    // Not awaited yet: the wait has to be running while the mails below are written.
    const waiting = outbox.waitForLink({ to: 'cy@example.test', kind: 'resetPassword', except: before });
    await write('other.eml', 'dan@example.test', RESET);
    await write('mine.eml', 'cy@example.test', RESET);
    await expect(waiting).resolves.toBe(RESET);
    // The message must name the address asked for first and then the mails found with their
    // recipients, which the order in the pattern checks.
    await expect(
      outbox.waitForLink({ to: 'eve@example.test', kind: 'reset', timeoutMs: 50 }),
    ).rejects.toThrow(/No mail .* to eve@example\.test.*mine\.eml to cy@example\.test/);
  });
});
