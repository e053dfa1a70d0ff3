import { randomUUID } from 'node:crypto';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyWebsocket from '@fastify/websocket';
import { resolveSettings, type AppOptions, type Settings } from './config/settings.js';
import settingsPlugin from './plugins/settings.js';
import databasePlugin from './plugins/database.js';
import repositoriesPlugin from './plugins/repositories.js';
import rateLimitsPlugin from './plugins/rate-limits.js';
import mailerPlugin from './plugins/mailer.js';
import avatarStorePlugin from './plugins/avatar-store.js';
import authPlugin from './plugins/auth.js';
import errorHandlerPlugin from './plugins/error-handler.js';
import connectionGuardPlugin from './plugins/connection-guard.js';
import securityHeadersPlugin from './plugins/security-headers.js';
import hashingPlugin from './plugins/hashing.js';
import requestLogPlugin from './plugins/request-log.js';
import metricsPlugin from './plugins/metrics.js';
import heavyWorkPlugin from './plugins/heavy-work.js';
import staticFilesPlugin from './plugins/static-files.js';
import healthRoutes from './routes/health/health.routes.js';
import livePlugin from './plugins/live.js';
import accountRoutes from './routes/account/account.routes.js';
import passwordRoutes from './routes/password/password.routes.js';
import profileRoutes from './routes/profile/profile.routes.js';
import workoutRoutes from './routes/workouts/workouts.routes.js';
import appInfoRoutes from './routes/app-info/app-info.routes.js';
import avatarRoutes from './routes/avatars/avatars.routes.js';
import memberControlRoutes from './routes/member-control/member-control.routes.js';
import classRoutes from './routes/classes/classes.routes.js';
import liveRoutes from './live/live.routes.js';

export type { AppOptions, RateLimit, RateLimits, RateLimitGroup } from './config/settings.js';
export { DEFAULT_RATE_LIMITS } from './config/settings.js';

/**
 * Fastify's two lines per request give way to the one of the request-log plugin, which can be switched off; its
 * error lines (a failed write of a reply, a serializer fault) stay whatever the settings say.
 */
class ErrorsOnlyLogController extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(): void {}
}

function loggerOf(option: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!option) return false;
  return option === true ? { level: 'info' } : { level: option.level ?? 'info', stream: option.stream };
}

/**
 * Fastify refuses to count hops itself (a count cannot tell the proxy from a client that connects directly), so a
 * count becomes a function: the socket's peer and the next `hops - 1` entries from the right of X-Forwarded-For are
 * proxies, and the entry before them is the client. The deploy notes say to keep the processes behind the proxy.
 */
function trustProxyOption(trusted: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof trusted !== 'number') return trusted;
  return (_address: string, hop: number) => hop < trusted;
}

/** Builds the whole server; `server.ts` only starts it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  const { limits } = settings;
  const app = Fastify({
    logger: loggerOf(options.logger),
    logController: new ErrorsOnlyLogController(),
    // Unique across processes and restarts, so a line found in one process's log names one request of all.
    genReqId: () => randomUUID(),
    bodyLimit: settings.bodyLimit,
    // Behind a proxy the client's address and origin come from its X-Forwarded-* headers; otherwise never.
    trustProxy: trustProxyOption(settings.trustProxy),
    connectionTimeout: limits.socketTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node checks the header and request timeouts on this beat; its default of 30 s would let them run long.
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: 1_000 },
    // Types are checked, not coerced: "70" for a weight is refused rather than guessed at.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  });

  // The phone app runs in a web view of its own origin; only those origins may call the API, and the
  // token travels in a header, not a cookie, so no credentials mode is needed.
  await app.register(fastifyCors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type', 'X-Authorization'],
    maxAge: 600,
  });

  // The server's own facilities, in dependency order.
  await app.register(settingsPlugin, settings);
  await app.register(connectionGuardPlugin);
  await app.register(securityHeadersPlugin);
  await app.register(errorHandlerPlugin);
  await app.register(databasePlugin);
  await app.register(repositoriesPlugin);
  await app.register(hashingPlugin);
  await app.register(rateLimitsPlugin);
  await app.register(mailerPlugin);
  await app.register(avatarStorePlugin);
  await app.register(authPlugin);
  await app.register(requestLogPlugin);
  await app.register(metricsPlugin);
  await app.register(heavyWorkPlugin);
  await app.register(livePlugin);
  // Live class sockets. Messages are bounded far lower per socket, with their own close reason; this cap only
  // keeps ws from reading a huge frame at all.
  await app.register(fastifyWebsocket, { options: { maxPayload: 16 * settings.live.messageBytes } });

  // The REST API.
  await app.register(
    async (api) => {
      await api.register(healthRoutes);
      await api.register(accountRoutes);
      await api.register(passwordRoutes);
      await api.register(profileRoutes);
      await api.register(workoutRoutes);
      await api.register(appInfoRoutes);
      await api.register(avatarRoutes);
      await api.register(memberControlRoutes);
      await api.register(classRoutes);
      await api.register(liveRoutes);
    },
    { prefix: '/api' },
  );

  // The built app and its routes; anything else is a JSON 404.
  await app.register(staticFilesPlugin, { appDir: options.appDir });
  return app;
}
