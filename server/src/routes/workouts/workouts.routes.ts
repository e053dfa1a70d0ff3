import type { FastifyInstance } from 'fastify';
import { declined, DeclineCode, ok } from '../../lib/envelope.js';
import { readWorkout, workoutView, type WorkoutBody } from './workout-body.js';
import { recordBytes, type WorkoutRecord } from '../../repositories/workouts.repository.js';
import { quotaMessage, storedBytesOf } from '../../lib/quota.js';
import { recentSchema, uploadSchema } from './workouts.schemas.js';

const SIXTY_DAYS_MS = 60 * 86_400_000;

/** Uploads (one workout or a list) and the recent list. */
export default async function workoutRoutes(app: FastifyInstance) {
  const { repos, settings } = app;
  const ownPath = { onRequest: [app.authenticate, app.requireOwnPath] };

  async function upload(memberId: number, body: WorkoutBody | WorkoutBody[]) {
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
    // All or nothing, and a second upload of the same start finds the first one and changes nothing.
    const stored = app.db.transaction(() => {
      // Counted inside the transaction, so two uploads at once cannot both fit under the quota.
      // A workout already stored costs nothing again: a retry of it still succeeds at the quota.
      const fresh = records.filter((record) => !repos.workouts.exists(memberId, record.workoutStartTime));
      const adding = fresh.reduce((sum, record) => sum + recordBytes(record), 0);
      if (adding > 0 && storedBytesOf(repos, memberId) + adding > settings.memberQuotaBytes) return null;
      const rows = records.map((record) => repos.workouts.addOnce(memberId, record, now));
      repos.users.addStoredBytes(memberId, adding);
      return rows;
    })();
    if (stored === null) return declined(DeclineCode.quotaReached, quotaMessage(settings.memberQuotaBytes));
    const views = stored.map(({ row }) => workoutView(row));
    return ok(Array.isArray(body) ? views : views[0]);
  }

  app.put<{ Params: { id: string }; Body: WorkoutBody | WorkoutBody[] }>(
    '/users/:id/workouts',
    { schema: uploadSchema, ...ownPath },
    async (request) => upload(request.memberId, request.body),
  );

  app.post<{ Params: { id: string }; Body: WorkoutBody | WorkoutBody[] }>(
    '/users/:id/workouts/actions/sync',
    { schema: uploadSchema, ...ownPath },
    async (request) => upload(request.memberId, request.body),
  );

  app.get<{ Params: { id: string } }>(
    '/users/:id/workouts/action/get-recent-two-month',
    { schema: recentSchema, ...ownPath },
    async (request) => {
      const since = settings.now() - SIXTY_DAYS_MS;
      return ok(repos.workouts.listSince(request.memberId, since).map(workoutView));
    },
  );
}
