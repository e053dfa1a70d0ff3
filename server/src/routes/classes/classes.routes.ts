/*
 * Each class is reached by a short code, while its screen is opened with a separate display key.
 * The database row receives only the key's hash, so the plain key appears just in the answer to
 * the request that drew it, and a lost key is replaced, not looked up. Ending a class joins the
 * stored row and the live state: the final board is taken from the live side, saved with the row,
 * then handed back to close the live class.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { declined, DeclineCode, ok } from '../../lib/envelope.js';
import { hashToken } from '../../lib/secrets.js';
import { newClassCode, newDisplayKey, normalCode } from '../../live/class-codes.js';
import type { ClassRow } from '../../repositories/classes.repository.js';
import { anyClassSchema, createClassSchema, listClassesSchema, ownClassSchema } from './classes.schemas.js';

const NO_CLASS = declined(DeclineCode.noSuchClass, 'No class with this code.');
const BAD_NAME = declined(DeclineCode.invalidField, 'Please give the class a name of 1 to 60 characters.');
const NAME_LENGTH = 60;

function withKey(row: Pick<ClassRow, 'code' | 'name'>, displayKey: string) {
  // The key follows the #, a part of the address that browsers do not send to the server.
  return { code: row.code, name: row.name, displayKey, screenPath: `/class/${row.code}#key=${displayKey}` };
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** Live classes: a member opens, lists and ends their own; any signed-in member looks one up by its code. */
export default async function classRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, settings, live } = app;
  const ownPath = { onRequest: [app.authenticate, app.requireOwnPath] };

  /** The class a path's code names, or null when the text cannot be a code or no class has it. */
  const classOf = async (text: string) => {
    const code = normalCode(text);
    return code ? repos.classes.find(code) : null;
  };

  app.post('/users/:id/classes', { schema: createClassSchema, ...ownPath }, async (request) => {
    const name = request.body.name.trim();
    // Spreading counts code points, not UTF-16 units: 60 emoji of two units each have a length of
    // 120 and still pass.
    if (name.length < 1 || [...name].length > NAME_LENGTH) return BAD_NAME;
    const displayKey = newDisplayKey();
    // 32^6 codes: a clash is rare, and a fresh draw settles it.
    for (let attempt = 0; attempt < 20; attempt++) {
      const code = newClassCode();
      const row = {
        code,
        name,
        user_id: request.memberId,
        key_hash: hashToken(displayKey),
        created_at: settings.now(),
      };
      if (await repos.classes.add(row)) return ok(withKey(row, displayKey));
    }
    throw new Error('no free class code after 20 draws');
  });

  app.get('/users/:id/classes', { schema: listClassesSchema, ...ownPath }, async (request) => {
    const rows = await repos.classes.listOf(request.memberId);
    return ok(
      rows.map((row) => ({
        code: row.code,
        name: row.name,
        createdAt: iso(row.created_at),
        endedAt: iso(row.ended_at),
      })),
    );
  });

  app.post('/users/:id/classes/:code/key', { schema: ownClassSchema, ...ownPath }, async (request) => {
    const row = await classOf(request.params.code);
    if (!row || row.user_id !== request.memberId) return NO_CLASS;
    const displayKey = newDisplayKey();
    // Overwrites the stored hash, so the earlier key no longer matches the row.
    await repos.classes.setKey(request.memberId, row.code, hashToken(displayKey));
    return ok(withKey(row, displayKey));
  });

  app.post('/users/:id/classes/:code/end', { schema: ownClassSchema, ...ownPath }, async (request) => {
    const before = await classOf(request.params.code);
    if (!before || before.user_id !== request.memberId) return NO_CLASS;
    // A repeated request gets the first end time again and leaves the saved board alone.
    if (before.ended_at !== null) return ok({ code: before.code, endedAt: iso(before.ended_at) });
    const final = live.finalBoard(before.code);
    const row = await repos.classes.end(request.memberId, before.code, settings.now(), JSON.stringify(final));
    if (!row) return NO_CLASS;
    // Comes after the row is saved: if the database call throws or finds no row, the live class
    // has not been ended.
    live.end(row.code, final);
    return ok({ code: row.code, endedAt: iso(row.ended_at) });
  });

  // Ended classes are still found here, and the answer names neither the owner nor the key.
  app.get('/classes/:code', { schema: anyClassSchema, onRequest: [app.authenticate] }, async (request) => {
    const row = await classOf(request.params.code);
    if (!row) return NO_CLASS;
    return ok({ code: row.code, name: row.name, ended: row.ended_at !== null });
  });
}
