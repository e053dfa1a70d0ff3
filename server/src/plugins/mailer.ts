import path from 'node:path';
import { mkdir, writeFile } from 'node:fs/promises';
import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';
import { randomName } from '../lib/secrets.js';
import { StartupError } from '../lib/startup-error.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /**
   * Sends (or files) the mail, trying again after each of the settings' waits while the failure may pass;
   * resolves with where it went, for the log. Never logs the body.
   */
  send(mail: Mail): Promise<string>;
  /** Resolves once every mail handed over so far has been sent or has failed. */
  settled(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

/**
 * Stops the start unless the address names an SMTP server nodemailer can reach; the address itself is never
 * echoed (it may hold a password).
 */
function checkSmtpUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new StartupError('SMTP_URL is not an address (expected smtp://user:password@host:port or smtps://…)');
  }
  if (!['smtp:', 'smtps:'].includes(parsed.protocol) || !parsed.hostname)
    throw new StartupError('SMTP_URL must be an smtp:// or smtps:// address with a host name');
}

/** A mail server's 5xx is its final word (no such mailbox, refused); anything else may pass on its own. */
function mayPass(error: unknown): boolean {
  const code = (error as { responseCode?: unknown }).responseCode;
  return !(typeof code === 'number' && code >= 500);
}

export default fp(
  async (app) => {
    const { smtpUrl, mailFrom, dataDir, mailRetryDelaysMs } = app.settings;
    if (smtpUrl) checkSmtpUrl(smtpUrl);
    const outbox = path.join(dataDir, 'outbox');
    const transport = smtpUrl
      ? nodemailer.createTransport(smtpUrl)
      : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
    const pending = new Set<Promise<unknown>>();
    /** The waits before a next try; a close ends them at once, and the mail is given up. */
    const waits = new Set<() => void>();
    let closing = false;
    let sequence = 0;

    async function deliverOnce(mail: Mail, order: number): Promise<string> {
      const info = await transport.sendMail({ from: mailFrom, ...mail });
      if (smtpUrl) return 'SMTP';
      await mkdir(outbox, { recursive: true });
      // Time, then a sequence number, so the names sort in sending order even within one millisecond.
      const stamp = new Date(app.settings.now()).toISOString().replace(/[:.]/g, '-');
      const file = `${stamp}-${String(order).padStart(6, '0')}-${randomName().slice(0, 8)}.eml`;
      await writeFile(path.join(outbox, file), (info as unknown as { message: Buffer }).message, { mode: 0o600 });
      return `outbox/${file}`;
    }

    function wait(ms: number): Promise<void> {
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waits.delete(done);
          resolve();
        };
        const timer = setTimeout(done, ms);
        waits.add(done);
      });
    }

    async function deliver(mail: Mail, order: number): Promise<string> {
      for (let attempt = 0; ; attempt++) {
        try {
          return await deliverOnce(mail, order);
        } catch (error) {
          // Only a mail server can come back by itself; a folder that cannot be written stays so until fixed.
          const delay = smtpUrl ? mailRetryDelaysMs[attempt] : undefined;
          if (delay === undefined || closing || !mayPass(error)) throw error;
          // No address and no body in the line: the final failure names the member, as the caller logs it.
          app.log.warn({ err: error, attempt: attempt + 1, retryInMs: delay }, 'mail not sent, trying again');
          await wait(delay);
          if (closing) throw new Error('the server stopped before the mail could be sent', { cause: error });
        }
      }
    }

    const mailer: Mailer = {
      send(mail) {
        const sending = deliver(mail, ++sequence);
        pending.add(sending);
        void sending.then(
          () => pending.delete(sending),
          () => pending.delete(sending),
        );
        return sending;
      },
      async settled() {
        await Promise.allSettled([...pending]);
      },
    };
    app.decorate('mailer', mailer);
    app.addHook('onClose', async () => {
      closing = true;
      for (const done of [...waits]) done();
      await mailer.settled();
      transport.close();
    });
  },
  { name: 'mailer', dependencies: ['settings'] },
);
