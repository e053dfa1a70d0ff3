import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope.js';
import { deviceLogSchema, versionSchema, type DeviceLogBody, type VersionQuery } from './app-info.schemas.js';
import { latestVersion } from './latest-version.js';

/** The version check (open to anybody: it runs before sign-in) and the device log of a signed-in member. */
export default async function appInfoRoutes(app: FastifyInstance) {
  const { repos, settings } = app;

  app.post<{ Body: VersionQuery | null }>('/app/latest-version', { schema: versionSchema }, async (request) => {
    const { record, problem } = await latestVersion(settings.dataDir, request.body?.platform);
    if (problem) request.log.error(problem);
    return ok(record);
  });

  app.post<{ Body: DeviceLogBody }>(
    '/app/log',
    { schema: deviceLogSchema, onRequest: app.authenticate },
    async (request) => {
      const { model, manufacturer, platform, osVersion, appVersion } = request.body;
      // The record is filed under the token's member, whatever `userId` it names.
      const id = repos.deviceLogs.add(
        request.memberId,
        {
          model,
          manufacturer,
          platform,
          osVersion,
          appVersion: appVersion === undefined ? undefined : String(appVersion),
        },
        settings.now(),
      );
      return ok({ logId: id });
    },
  );
}
