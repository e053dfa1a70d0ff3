import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { declined, DeclineCode, ok } from '../../lib/envelope.js';
import { emailKey, passwordProblem } from '../../lib/profile-rules.js';
import { newConfirmationCode } from '../../lib/secrets.js';
import { changeOwnPassword } from './own-password-change.js';
import {
  changeSchema,
  codeRequestSchema,
  resetSchema,
  retrieveSchema,
  type CodeRequestBody,
} from './password.schemas.js';

export const RETRIEVE_PASSWORD = 'retrieve-password';
export const CODE_LIFETIME_MS = 15 * 60_000;
export const CODE_TRIES = 5;

/**
 * One reply for a wrong code, an expired or used-up one and an address that asked for none (or is nobody's):
 * different replies would tell a stranger who is a member.
 */
const NOT_VALID = 'The confirmation code is not correct or no longer valid. Check it, or ask for a new one.';

/** Recovery by e-mailed code, and a change of password by a signed-in member. */
export default async function passwordRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, settings, hashing } = app;

  /** Both recovery paths: the route's own schema says whether the method is named. */
  async function sendCode(request: Pick<FastifyRequest, 'ip' | 'log'> & { body: CodeRequestBody }) {
    const method = request.body.method ?? RETRIEVE_PASSWORD;
    if (method !== RETRIEVE_PASSWORD) {
      return declined(DeclineCode.unsupportedMethod, 'Codes are only sent to reset a password.');
    }
    const user = await repos.users.findByEmail(emailKey(request.body.identifier));
    const code = newConfirmationCode();
    // The same work and the same answer whether or not the address is known: nobody learns who is a member.
    const codeHash = await hashing.hash(code, request.ip);
    if (user) {
      const now = settings.now();
      await repos.codes.replace(user.id, RETRIEVE_PASSWORD, codeHash, now, now + CODE_LIFETIME_MS);
      app.mailer
        .send({
          to: user.email,
          subject: 'Your Korvane Thrumo confirmation code',
          text: [
            'Hello,',
            '',
            'somebody asked to reset the password of your Korvane Thrumo account.',
            '',
            `Confirmation code: ${code}`,
            '',
            'The code is valid for 15 minutes and can be used once.',
            'If you did not ask for it, ignore this mail: your password stays as it is.',
            '',
          ].join('\n'),
        })
        .then(
          (where) => request.log.info({ userId: user.id, where }, 'confirmation mail sent'),
          (error: unknown) => request.log.error({ userId: user.id, err: error }, 'confirmation mail failed'),
        );
    }
    return ok({ sent: true });
  }

  const codeLimits = app.limitsFor('confirmationCode');
  const codeHooks = { onRequest: codeLimits.byAddress, preHandler: codeLimits.byEmail };
  app.post('/users/actions/send-confirmation-code', { schema: codeRequestSchema, ...codeHooks }, (request) =>
    sendCode(request),
  );
  app.post('/users/actions/retrieve-password', { schema: retrieveSchema, ...codeHooks }, (request) =>
    sendCode(request),
  );

  // A reset is a sign-in by other means, so it shares the sign-in limits.
  const resetLimits = app.limitsFor('signIn');
  app.post(
    '/users/actions/reset-password',
    { schema: resetSchema, onRequest: resetLimits.byAddress, preHandler: resetLimits.byEmail },
    async (request) => {
      const { identifier, confirmationCode, newPassword } = request.body;
      const problem = passwordProblem(newPassword);
      if (problem) return declined(DeclineCode.invalidField, problem);
      const user = await repos.users.findByEmail(emailKey(identifier));
      const now = settings.now();
      // The try is counted before the hash check, in one statement: racing guesses cannot outrun the limit.
      const code = user && (await repos.codes.claimTry(user.id, RETRIEVE_PASSWORD, now, CODE_TRIES));
      // Every path spends one verification, so the time tells nothing either.
      const matches = code
        ? await hashing.verify(code.code_hash, confirmationCode.trim(), request.ip)
        : await hashing.spend(confirmationCode, request.ip).then(() => false);
      // Closing first means two resets racing with one code cannot both pass.
      if (!user || !code || !matches || !(await repos.codes.close(code.id, now))) {
        return declined(DeclineCode.wrongCode, NOT_VALID);
      }
      await repos.users.setPasswordHash(user.id, await hashing.hash(newPassword, request.ip));
      // Whoever knew the old password may hold a token: the new password ends every session.
      const revoked = await repos.tokens.revokeAllOf(user.id, now);
      request.log.info({ userId: user.id, revoked }, 'password reset');
      return ok({ reset: true });
    },
  );

  app.post(
    '/users/actions/change-password',
    // A stolen token must not become unlimited guesses at the member's password.
    { schema: changeSchema, onRequest: [app.authenticate, resetLimits.byAddress] },
    async (request) => changeOwnPassword(app, request, request.body.oldPassword, request.body.newPassword),
  );
}
