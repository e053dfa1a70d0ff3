import path from 'node:path';
import { mkdir, writeFile } from 'node:fs/promises';
import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';
import { randomName } from '../lib/secrets.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends (or files) the mail; resolves with where it went, for the log. Never logs the body. */
  send(mail: Mail): Promise<string>;
  /** Resolves once every mail handed over so far has been sent or has failed. */
  settled(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export default fp(
  async (app) => {
    const { smtpUrl, mailFrom, dataDir } = app.settings;
    const outbox = path.join(dataDir, 'outbox');
    const transport = smtpUrl
      ? nodemailer.createTransport(smtpUrl)
      : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
    const pending = new Set<Promise<unknown>>();
    let sequence = 0;

    async function deliver(mail: Mail, order: number): Promise<string> {
      const info = await transport.sendMail({ from: mailFrom, ...mail });
      if (smtpUrl) return 'SMTP';
      await mkdir(outbox, { recursive: true });
      // Time, then a sequence number, so the names sort in sending order even within one millisecond.
      const stamp = new Date(app.settings.now()).toISOString().replace(/[:.]/g, '-');
      const file = `${stamp}-${String(order).padStart(6, '0')}-${randomName().slice(0, 8)}.eml`;
      await writeFile(path.join(outbox, file), (info as unknown as { message: Buffer }).message, { mode: 0o600 });
      return `outbox/${file}`;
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
      await mailer.settled();
      transport.close();
    });
  },
  { name: 'mailer', dependencies: ['settings'] },
);
