import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { declined, DeclineCode, ok } from '../../lib/envelope.js';
import { quotaMessage } from '../../lib/quota.js';
import { sessionEnded } from '../../plugins/auth.js';
import { deviceLogBytes, type DeviceLog } from '../../repositories/device-logs.repository.js';
import { deviceLogSchema, versionSchema } from './app-info.schemas.js';
import { latestVersion } from './latest-version.js';

const DAY_MS = 86_400_000;

/** The version check (open to anybody: it runs before sign-in) and the device log of a signed-in member. */
export default async function appInfoRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, settings } = app;

  app.post('/app/latest-version', { schema: versionSchema }, async (request) => {
    const { record, problem } = await latestVersion(settings.dataDir, request.body?.platform);
    if (problem) request.log.error(problem);
    return ok(record);
  });

  app.post('/app/log', { schema: deviceLogSchema, onRequest: app.authenticate }, async (request, reply) => {
    const { model, manufacturer, platform, osVersion, appVersion } = request.body;
    const now = settings.now();
    const log: DeviceLog = {
      model,
      manufacturer,
      platform,
      osVersion,
      appVersion: appVersion === undefined ? undefined : String(appVersion),
    };
    const bytes = deviceLogBytes(log);
    // Counted and filed in one transaction on the member's held row: reports sent at once, to any process,
    // take turns, so the day's count and the quota hold exactly.
    const outcome = await repos.transaction(async (inTx) => {
      const member = await inTx.users.lockQuota(request.memberId);
      if (!member) return 'gone' as const;
      if ((await inTx.deviceLogs.countSince(request.memberId, now - DAY_MS)) >= settings.deviceLogsPerDay) {
        return declined(DeclineCode.tooManyReports, 'Enough device reports for today; nothing was stored.');
      }
      if (member.stored_bytes + member.avatar_bytes + bytes > settings.memberQuotaBytes) {
        return declined(DeclineCode.quotaReached, quotaMessage(settings.memberQuotaBytes));
      }
      await inTx.users.addStoredBytes(request.memberId, bytes);
      // The record is filed under the token's member, whatever `userId` it names.
      return { id: await inTx.deviceLogs.add(request.memberId, log, now) };
    });
    if (outcome === 'gone') return sessionEnded(reply);
    if (!('id' in outcome)) return outcome;
    const id = outcome.id;
    return ok({ logId: id });
  });
}
