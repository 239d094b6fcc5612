import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { WindowCounter } from './throttle.ts';

export interface Mail {
  id: string;
  to: string;
  subject: string;
  text: string;
  /** The links of the mail, so a person (or a test) can follow them. */
  links: string[];
  createdAt: string;
}

/** Mails one address may be sent per hour, whoever asks for them (the hosted service caps mail too). */
export const MAILS_PER_ADDRESS_PER_HOUR = 5;

/** The local mailbox: every mail the backend sends lands here as one JSON file. */
export class Mailbox {
  private readonly sent = new WindowCounter(MAILS_PER_ADDRESS_PER_HOUR, 3_600_000);

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /**
   * Takes a mail for each address from its hourly allowance, for all of them or none; gives the
   * seconds to wait when one is spent. A sender asks before it does the work a mail follows.
   */
  reserve(addresses: readonly string[]): number {
    return this.sent.take([...new Set(addresses.map((a) => a.trim().toLowerCase()))]);
  }

  send(mail: Omit<Mail, 'id' | 'createdAt'>): Mail {
    const createdAt = new Date().toISOString();
    const id = `${createdAt.replace(/[^0-9]/g, '')}-${crypto.randomBytes(4).toString('hex')}`;
    const record: Mail = { id, createdAt, ...mail };
    fs.writeFileSync(path.join(this.dir, `${id}.json`), JSON.stringify(record, null, 2), { mode: 0o600 });
    return record;
  }

  /** Newest first; `to` narrows to one address. */
  list(to = ''): Mail[] {
    const wanted = to.trim().toLowerCase();
    const mails: Mail[] = [];
    for (const file of fs.readdirSync(this.dir)) {
      if (!file.endsWith('.json')) continue;
      try {
        const mail = JSON.parse(fs.readFileSync(path.join(this.dir, file), 'utf8')) as Mail;
        if (!wanted || mail.to === wanted) mails.push(mail);
      } catch {
        // A half-written or foreign file is not a mail.
      }
    }
    return mails.sort((a, b) => (a.id < b.id ? 1 : -1));
  }
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The development page that lists the mailbox with clickable links. */
export function mailboxPage(mails: Mail[]): string {
  const items = mails
    .map(
      (m) => `<article><h2>${escapeHtml(m.subject)}</h2><p>To ${escapeHtml(m.to)} · ${escapeHtml(m.createdAt)}</p>
<pre>${escapeHtml(m.text)}</pre>${m.links.map((l) => `<p><a href="${escapeHtml(l)}">${escapeHtml(l)}</a></p>`).join('')}</article>`,
    )
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Local mailbox</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>body{font:15px system-ui,sans-serif;margin:2rem;max-width:60rem}article{border-bottom:1px solid #ccc;padding:1rem 0}pre{white-space:pre-wrap}</style>
</head><body><h1>Local mailbox</h1>${items || '<p>No mail yet.</p>'}</body></html>`;
}
