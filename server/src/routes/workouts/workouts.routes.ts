import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { declined, DeclineCode, ok } from '../../lib/envelope.js';
import { workoutView } from '../../lib/workout-view.js';
import { readWorkout } from './workout-body.js';
import type { WorkoutRecord } from '../../repositories/workouts.repository.js';
import { quotaMessage } from '../../lib/quota.js';
import { sessionEnded } from '../../plugins/auth.js';
import { recentSchema, uploadSchema, type WorkoutBody } from './workouts.schemas.js';

const SIXTY_DAYS_MS = 60 * 86_400_000;

/** Thrown inside the upload's transaction to undo it. */
class QuotaReached extends Error {}

/** Thrown inside the upload's transaction when the member was removed meanwhile (on this process or another). */
class MemberGone extends Error {}

/** Uploads (one workout or a list) and the recent list. */
export default async function workoutRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, settings } = app;
  const ownPath = { onRequest: [app.authenticate, app.requireOwnPath] };

  async function upload(memberId: number, body: WorkoutBody | WorkoutBody[], reply: FastifyReply) {
    const bodies = Array.isArray(body) ? body : [body];
    const records: WorkoutRecord[] = [];
    for (const [index, one] of bodies.entries()) {
      const record = readWorkout(one);
      if (typeof record === 'string') {
        return declined(DeclineCode.workoutRefused, Array.isArray(body) ? `Workout ${index + 1}: ${record}` : record);
      }
      records.push(record);
    }
    const now = settings.now();
    // All or nothing, and a second upload of the same start finds the first one and changes nothing. The quota
    // is checked after the inserts, inside the transaction: going over undoes them, and two uploads at once
    // cannot both fit. A workout stored already costs nothing, so a retry of it still succeeds at the quota.
    // The member's row is held first, so two uploads of one member, on any process, take turns at the quota.
    const stored = () =>
      repos.transaction(async (inTx) => {
        // The held row is the member's count as well: no second read of it.
        const member = await inTx.users.lockQuota(memberId);
        if (!member) throw new MemberGone();
        const rows = [];
        for (const record of records) rows.push(await inTx.workouts.addOnce(memberId, record, now));
        const adding = rows.reduce((sum, row) => sum + row.bytes, 0);
        if (adding === 0) return rows;
        const storedBytes = member.stored_bytes + member.avatar_bytes;
        if (storedBytes + adding > settings.memberQuotaBytes) throw new QuotaReached();
        await inTx.users.addStoredBytes(memberId, adding);
        return rows;
      });
    let rows: Awaited<ReturnType<typeof stored>>;
    try {
      rows = await stored();
    } catch (error) {
      // The transaction is undone; anything else is a fault for the error handler.
      // As for a revoked token: the account this token named is gone.
      if (error instanceof MemberGone) return sessionEnded(reply);
      if (!(error instanceof QuotaReached)) throw error;
      return declined(DeclineCode.quotaReached, quotaMessage(settings.memberQuotaBytes));
    }
    const views = rows.map(({ row }) => workoutView(row));
    return ok(Array.isArray(body) ? views : views[0]);
  }

  app.put(
    '/users/:id/workouts',
    { schema: uploadSchema, bodyLimit: settings.workoutBodyLimit, ...ownPath },
    async (request, reply) => upload(request.memberId, request.body, reply),
  );

  app.post(
    '/users/:id/workouts/actions/sync',
    { schema: uploadSchema, bodyLimit: settings.workoutBodyLimit, ...ownPath },
    async (request, reply) => upload(request.memberId, request.body, reply),
  );

  app.get('/users/:id/workouts/action/get-recent-two-month', { schema: recentSchema, ...ownPath }, async (request) => {
    const since = settings.now() - SIXTY_DAYS_MS;
    return ok((await repos.workouts.listSince(request.memberId, since)).map(workoutView));
  });
}
