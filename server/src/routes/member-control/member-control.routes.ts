import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { EXPORT_CONTENT_TYPES, exportFileName } from '../../../../src/core/workout-export.js';
import { declined, DeclineCode, ok } from '../../lib/envelope.js';
import { profileOf } from '../../lib/profile-view.js';
import { wholeWorkout } from '../../lib/workout-view.js';
import { changeOwnPassword } from '../password/own-password-change.js';
import {
  accountDeletionSchema,
  dataExportSchema,
  exportSchema,
  ownMaxHrSchema,
  passwordChangeSchema,
  sportChangeSchema,
  workoutSchema,
} from './member-control.schemas.js';

const WRONG_PASSWORD = 'The password is not correct.';
const NOT_FOUND = { meta: { error: true, code: 404, message: 'This workout was not found.' } };
const OUT_OF_RANGE = {
  meta: { error: true, code: 422, message: "This workout's date cannot be written in this file format." },
};

/**
 * The member's control over their own records: one workout whole, its export, its sport and its removal; a password change
 * while signed in; the own maximum heart rate; the download of every record; and the removal of the account.
 */
export default async function memberControlRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, settings, avatars, heavyWork } = app;
  const records = repos.memberRecords;
  const ownPath = { onRequest: [app.authenticate, app.requireOwnPath] };
  // A stolen token must not become unlimited guesses at the member's password.
  const passwordChecked = { onRequest: [app.authenticate, app.requireOwnPath, app.limitsFor('signIn').byAddress] };

  app.get('/users/:id/workouts/:workoutStartTime', { schema: workoutSchema, ...ownPath }, async (request, reply) => {
    const row = await records.findWorkout(request.memberId, Number(request.params.workoutStartTime));
    return row ? ok(wholeWorkout(row)) : reply.code(404).send(NOT_FOUND);
  });

  app.get(
    '/users/:id/workouts/:workoutStartTime/export',
    { schema: exportSchema, ...ownPath },
    async (request, reply) => {
      const { format } = request.query;
      // The place is taken before the row is read: a long workout's row is megabytes already.
      const release = heavyWork.admit(request.memberId);
      let bytes: Uint8Array | null | undefined;
      try {
        bytes = await heavyWork.run(async () => {
          const row = await records.findWorkout(request.memberId, Number(request.params.workoutStartTime));
          return row && { kind: 'file', row, format };
        }, request.raw.socket);
      } finally {
        release();
      }
      if (bytes === undefined) return reply.code(404).send(NOT_FOUND);
      if (bytes === null) return reply.code(422).send(OUT_OF_RANGE);
      const fileName = exportFileName({ workoutStartTime: Number(request.params.workoutStartTime) }, format);
      return reply
        .type(EXPORT_CONTENT_TYPES[format])
        .header('content-disposition', `attachment; filename="${fileName}"`)
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
  );

  app.patch(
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

  app.delete('/users/:id/workouts/:workoutStartTime', { schema: workoutSchema, ...ownPath }, async (request) => {
    // The phone may send a deletion again after a lost answer: a workout already gone is the same success.
    await records.deleteWorkout(request.memberId, Number(request.params.workoutStartTime));
    return ok({ deleted: true });
  });

  app.put('/users/:id/password', { schema: passwordChangeSchema, ...passwordChecked }, async (request) =>
    changeOwnPassword(app, request, request.body.currentPassword, request.body.newPassword),
  );

  app.put('/users/:id/max-hr', { schema: ownMaxHrSchema, ...ownPath }, async (request) => {
    await records.setOwnMaxHr(request.memberId, request.body.maxHr);
    return ok(profileOf((await repos.users.findById(request.memberId))!, request));
  });

  app.get('/users/:id/export', { schema: dataExportSchema, ...ownPath }, async (request, reply) => {
    const release = heavyWork.admit(request.memberId);
    try {
      const user = (await repos.users.findById(request.memberId))!;
      // The profile as the app shows it: no password hash, token or code is part of it.
      const head =
        `{"meta":{"error":false},"data":{"exportedAt":${JSON.stringify(new Date(settings.now()).toISOString())},` +
        `"profile":${JSON.stringify(profileOf(user, request))},"workouts":[`;
      const starts = await records.workoutStarts(user.id);
      const stream = Readable.from(dataDownload(head, user.id, starts, request.raw.socket), { objectMode: false });
      // Given back however the download ends: finished, failed, or cut off by the member.
      stream.once('close', release);
      return reply
        .type('application/json; charset=utf-8')
        .header('content-disposition', 'attachment; filename="thrumo-my-data.json"')
        .send(stream);
    } catch (error) {
      release();
      throw error;
    }
  });

  /**
   * The download as it is written: one workout read, turned into JSON text on a pool thread and sent at a time, so
   * a member with hundreds of long workouts costs the server one workout's memory, not all of them at once.
   */
  async function* dataDownload(head: string, userId: number, starts: number[], socket: Socket): AsyncGenerator<Buffer> {
    yield Buffer.from(head);
    let first = true;
    for (const start of starts) {
      const json = await heavyWork.run(async () => {
        const row = await records.findWorkout(userId, start);
        return row && { kind: 'json', row };
      }, socket);
      // Removed since the list was read: the download holds what is there.
      if (!json) continue;
      if (!first) yield Buffer.from(',');
      first = false;
      yield Buffer.from(json.buffer, json.byteOffset, json.byteLength);
    }
    yield Buffer.from(']}}');
  }

  app.delete('/users/:id', { schema: accountDeletionSchema, ...passwordChecked }, async (request) => {
    const user = await repos.users.findById(request.memberId);
    if (user) await app.passwordAttempts.begin(user.email_key);
    if (!user || !(await app.hashing.verify(user.password_hash, request.body.password, request.ip))) {
      return declined(DeclineCode.wrongCredentials, WRONG_PASSWORD);
    }
    await records.eraseMember(user.id);
    await avatars.remove(user.avatar_file, user.avatar_small_file);
    request.log.info({ userId: user.id }, 'account deleted');
    return ok({ deleted: true });
  });
}
