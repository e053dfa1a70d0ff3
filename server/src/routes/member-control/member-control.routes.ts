import type { FastifyInstance } from 'fastify';
import type { WorkoutSport } from '../../../../src/core/sports.js';
import { encodeWorkout, type ExportFormat, type ExportWorkout } from '../../../../src/core/workout-export.js';
import { declined, DeclineCode, ok } from '../../lib/envelope.js';
import { passwordProblem } from '../../lib/profile-rules.js';
import { profileOf } from '../../lib/profile-view.js';
import { storedSeries } from '../../lib/series-pack.js';
import { MemberRecordsRepository } from '../../repositories/member-records.repository.js';
import type { WorkoutRow } from '../../repositories/workouts.repository.js';
import { workoutView } from '../workouts/workout-body.js';
import {
  accountDeletionSchema,
  dataExportSchema,
  exportSchema,
  ownMaxHrSchema,
  passwordChangeSchema,
  sportChangeSchema,
  workoutSchema,
  type WorkoutParams,
} from './member-control.schemas.js';

const WRONG_PASSWORD = 'The password is not correct.';
const NOT_FOUND = { meta: { error: true, code: 404, message: 'This workout was not found.' } };

/** A stored workout whole: the listed figures plus every second's rate and, once recorded, the beat intervals. */
export function wholeWorkout(row: WorkoutRow) {
  const rr = storedSeries(row.rr_series_packed, row.rr_series);
  return {
    ...workoutView(row),
    hrSeries: storedSeries(row.hr_series_packed, row.hr_series) ?? [],
    ...(rr ? { rrSeries: rr } : {}),
  };
}

function exportable(row: WorkoutRow): ExportWorkout {
  const whole = wholeWorkout(row);
  return {
    workoutStartTime: whole.workoutStartTime,
    workoutTime: whole.workoutTime,
    hrSeries: whole.hrSeries,
    rrSeries: 'rrSeries' in whole ? whole.rrSeries : null,
    calories: whole.calories,
    avgHr: whole.avgHr,
    highHr: whole.highHr,
    maxHr: whole.maxHr,
    sport: whole.sport,
    deviceName: whole.deviceName ?? null,
  };
}

/**
 * The member's control over their own records: one workout whole, its export, its sport and its removal; a password change
 * while signed in; the own maximum heart rate; the download of every record; and the removal of the account.
 */
export default async function memberControlRoutes(app: FastifyInstance) {
  const { repos, settings, avatars } = app;
  const records = new MemberRecordsRepository(app.sql);
  const ownPath = { onRequest: [app.authenticate, app.requireOwnPath] };
  // A stolen token must not become unlimited guesses at the member's password.
  const passwordChecked = { onRequest: [app.authenticate, app.requireOwnPath, app.limitsFor('signIn').byAddress] };

  app.get<{ Params: WorkoutParams }>(
    '/users/:id/workouts/:workoutStartTime',
    { schema: workoutSchema, ...ownPath },
    async (request, reply) => {
      const row = await records.findWorkout(request.memberId, Number(request.params.workoutStartTime));
      return row ? ok(wholeWorkout(row)) : reply.code(404).send(NOT_FOUND);
    },
  );

  app.get<{ Params: WorkoutParams; Querystring: { format: ExportFormat } }>(
    '/users/:id/workouts/:workoutStartTime/export',
    { schema: exportSchema, ...ownPath },
    async (request, reply) => {
      const row = await records.findWorkout(request.memberId, Number(request.params.workoutStartTime));
      if (!row) return reply.code(404).send(NOT_FOUND);
      const file = encodeWorkout(exportable(row), request.query.format);
      return reply
        .type(file.contentType)
        .header('content-disposition', `attachment; filename="${file.fileName}"`)
        .send(Buffer.from(file.bytes));
    },
  );

  app.patch<{ Params: WorkoutParams; Body: { sport: WorkoutSport } }>(
    '/users/:id/workouts/:workoutStartTime',
    { schema: sportChangeSchema, ...ownPath },
    async (request, reply) => {
      // The same sport sent again (an answer lost on the way) is the same success.
      const found = await repos.workouts.setSport(
        request.memberId,
        Number(request.params.workoutStartTime),
        request.body.sport,
      );
      return found ? ok({ sport: request.body.sport }) : reply.code(404).send(NOT_FOUND);
    },
  );

  app.delete<{ Params: WorkoutParams }>(
    '/users/:id/workouts/:workoutStartTime',
    { schema: workoutSchema, ...ownPath },
    async (request) => {
      // The phone may send a deletion again after a lost answer: a workout already gone is the same success.
      await records.deleteWorkout(request.memberId, Number(request.params.workoutStartTime));
      return ok({ deleted: true });
    },
  );

  app.put<{ Params: { id: string }; Body: { currentPassword: string; newPassword: string } }>(
    '/users/:id/password',
    { schema: passwordChangeSchema, ...passwordChecked },
    async (request) => {
      const user = await repos.users.findById(request.memberId);
      if (user) await app.passwordAttempts.begin(user.email_key);
      if (!user || !(await app.hashing.verify(user.password_hash, request.body.currentPassword, request.ip))) {
        return declined(DeclineCode.wrongCredentials, 'The current password is not correct.');
      }
      await app.passwordAttempts.succeeded(user.email_key);
      const problem = passwordProblem(request.body.newPassword);
      if (problem) return declined(DeclineCode.invalidField, problem);
      await repos.users.setPasswordHash(user.id, await app.hashing.hash(request.body.newPassword, request.ip));
      // Whoever knew the old password may hold a token: every other session ends, this one goes on.
      const revoked = await records.revokeOtherSessions(user.id, request.tokenHash, settings.now());
      request.log.info({ userId: user.id, revoked }, 'password changed');
      return ok({ changed: true });
    },
  );

  app.put<{ Params: { id: string }; Body: { maxHr: number | null } }>(
    '/users/:id/max-hr',
    { schema: ownMaxHrSchema, ...ownPath },
    async (request) => {
      await records.setOwnMaxHr(request.memberId, request.body.maxHr);
      return ok(profileOf((await repos.users.findById(request.memberId))!, request));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/users/:id/export',
    { schema: dataExportSchema, ...ownPath },
    async (request, reply) => {
      const user = (await repos.users.findById(request.memberId))!;
      // The profile as the app shows it: no password hash, token or code is part of it.
      const data = {
        exportedAt: new Date(settings.now()).toISOString(),
        profile: profileOf(user, request),
        workouts: (await records.allWorkouts(user.id)).map(wholeWorkout),
      };
      return reply.header('content-disposition', 'attachment; filename="thrumo-my-data.json"').send(ok(data));
    },
  );

  app.delete<{ Params: { id: string }; Body: { password: string } }>(
    '/users/:id',
    { schema: accountDeletionSchema, ...passwordChecked },
    async (request) => {
      const user = await repos.users.findById(request.memberId);
      if (user) await app.passwordAttempts.begin(user.email_key);
      if (!user || !(await app.hashing.verify(user.password_hash, request.body.password, request.ip))) {
        return declined(DeclineCode.wrongCredentials, WRONG_PASSWORD);
      }
      await records.eraseMember(user.id);
      await avatars.remove(user.avatar_file, user.avatar_small_file);
      request.log.info({ userId: user.id }, 'account deleted');
      return ok({ deleted: true });
    },
  );
}
