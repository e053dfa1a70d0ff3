import path from 'node:path';
import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface AppOptions {
  /** Folder of the SQLite file, the avatars and the mail outbox. */
  dataDir: string;
  /** Folder of the built app to serve at "/", when there is one. */
  appDir?: string;
  /** Whether requests are logged. */
  logger?: boolean;
}

/** Builds the whole server; `server.ts` only starts it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });

  app.get('/api/health', async () => ({ meta: { error: false }, data: { status: 'ok' } }));

  const appDir = options.appDir;
  if (appDir && existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/' });
    // App routes ("/login", "/dashboard") are the app's own: answer them with its page.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/')) return reply.sendFile('index.html');
      return reply.code(404).send({ meta: { error: true, code: 404, message: 'Not found' } });
    });
  }
  return app;
}
