/*
 * Answers the app's version check from a file in the data directory and files device reports for
 * signed-in members. A report passes two gates in turn, the daily number and the storage quota,
 * before one transaction charges its bytes and inserts it.
 */
import type { FastifyInstance } from 'fastify';
import { declined, DeclineCode, ok } from '../../lib/envelope.js';
import { quotaMessage, storedBytesOf } from '../../lib/quota.js';
import { deviceLogBytes, type DeviceLog } from '../../repositories/device-logs.repository.js';
import { deviceLogSchema, versionSchema, type DeviceLogBody, type VersionQuery } from './app-info.schemas.js';
import { latestVersion } from './latest-version.js';
import { repositoriesOf } from '../../plugins/repositories.js';

const DAY_MS = 86_400_000;

/** The version check (open to anybody: it runs before sign-in) and the device log of a signed-in member. */
export default async function appInfoRoutes(app: FastifyInstance) {
  const { repos, settings } = app;

  app.post<{ Body: VersionQuery | null }>('/app/latest-version', { schema: versionSchema }, async (request) => {
    const { record, problem } = await latestVersion(settings.dataDir, request.body?.platform);
    // A problem with the file is only logged; the caller still gets a usable record.
    if (problem) request.log.error(problem);
    return ok(record);
  });

  app.post<{ Body: DeviceLogBody }>(
    '/app/log',
    { schema: deviceLogSchema, onRequest: app.authenticate },
    async (request) => {
      const { model, manufacturer, platform, osVersion, appVersion } = request.body;
      const now = settings.now();
      // The window slides with the clock rather than starting at midnight. With a limit of 5, a
      // fifth report is stored and a sixth refused until an older one is past 24 hours.
      const reports = await repos.deviceLogs.countSince(request.memberId, now - DAY_MS);
      if (reports >= settings.deviceLogsPerDay) {
        return declined(DeclineCode.tooManyReports, 'Enough device reports for today; nothing was stored.');
      }
      const log: DeviceLog = {
        model,
        manufacturer,
        platform,
        osVersion,
        appVersion: appVersion === undefined ? undefined : String(appVersion),
      };
      const bytes = deviceLogBytes(log);
      // Filling the quota exactly is allowed: with 1000 bytes, 931 stored plus 69 passes, 932 plus
      // 69 does not.
      if ((await storedBytesOf(repos, request.memberId)) + bytes > settings.memberQuotaBytes) {
        return declined(DeclineCode.quotaReached, quotaMessage(settings.memberQuotaBytes));
      }
      // The record is filed under the token's member, whatever `userId` it names.
      const id = await app.sql.transaction(async (tx) => {
        // These repositories are bound to `tx`, so the charge and the row are kept or rolled back
        // together.
        const inTx = repositoriesOf(tx);
        await inTx.users.addStoredBytes(request.memberId, bytes);
        return inTx.deviceLogs.add(request.memberId, log, now);
      });
      return ok({ logId: id });
    },
  );
}
