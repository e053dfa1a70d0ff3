import type { FastifyInstance, FastifyRequest } from 'fastify';
import { declined, DeclineCode, ok } from '../../lib/envelope.js';
import { hashSecret, spendVerification, verifySecret } from '../../lib/passwords.js';
import { emailKey, isPasswordLengthValid } from '../../lib/profile-rules.js';
import { newConfirmationCode } from '../../lib/secrets.js';
import { PASSWORD_RULE_MESSAGE } from '../account/account.routes.js';
import {
  changeSchema,
  codeRequestSchema,
  resetSchema,
  retrieveSchema,
  type ChangeBody,
  type CodeRequestBody,
  type ResetBody,
} from './password.schemas.js';

export const RETRIEVE_PASSWORD = 'retrieve-password';
export const CODE_LIFETIME_MS = 15 * 60_000;
export const CODE_TRIES = 5;

const EXPIRED = 'The confirmation code has expired, please ask for a new one.';

/** Recovery by e-mailed code, and a change of password by a signed-in member. */
export default async function passwordRoutes(app: FastifyInstance) {
  const { repos, settings } = app;

  async function sendCode(request: FastifyRequest<{ Body: CodeRequestBody }>) {
    const method = request.body.method ?? RETRIEVE_PASSWORD;
    if (method !== RETRIEVE_PASSWORD) {
      return declined(DeclineCode.unsupportedMethod, 'Codes are only sent to reset a password.');
    }
    const user = repos.users.findByEmail(emailKey(request.body.identifier));
    const code = newConfirmationCode();
    // The same work and the same answer whether or not the address is known: nobody learns who is a member.
    const codeHash = await hashSecret(code);
    if (user) {
      const now = settings.now();
      repos.codes.replace(user.id, RETRIEVE_PASSWORD, codeHash, now, now + CODE_LIFETIME_MS);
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
  app.post<{ Body: CodeRequestBody }>(
    '/users/actions/send-confirmation-code',
    { schema: codeRequestSchema, ...codeHooks },
    sendCode,
  );
  app.post<{ Body: CodeRequestBody }>(
    '/users/actions/retrieve-password',
    { schema: retrieveSchema, ...codeHooks },
    sendCode,
  );

  // A reset is a sign-in by other means, so it shares the sign-in limits.
  const resetLimits = app.limitsFor('signIn');
  app.post<{ Body: ResetBody }>(
    '/users/actions/reset-password',
    { schema: resetSchema, onRequest: resetLimits.byAddress, preHandler: resetLimits.byEmail },
    async (request) => {
      const { identifier, confirmationCode, newPassword } = request.body;
      if (!isPasswordLengthValid(newPassword)) return declined(DeclineCode.invalidField, PASSWORD_RULE_MESSAGE);
      const user = repos.users.findByEmail(emailKey(identifier));
      const code = user && repos.codes.findOpen(user.id, RETRIEVE_PASSWORD);
      const now = settings.now();
      if (!user || !code || now >= code.expires_at) {
        await spendVerification(confirmationCode);
        return declined(DeclineCode.codeExpired, EXPIRED);
      }
      if (code.attempts >= CODE_TRIES) {
        return declined(DeclineCode.tooManyTries, 'Too many wrong codes, please ask for a new one.');
      }
      if (!(await verifySecret(code.code_hash, confirmationCode.trim()))) {
        const tries = repos.codes.countTry(code.id);
        return tries >= CODE_TRIES
          ? declined(DeclineCode.tooManyTries, 'Too many wrong codes, please ask for a new one.')
          : declined(DeclineCode.wrongCode, 'The confirmation code is not correct.');
      }
      // Closing first means two resets racing with one code cannot both pass.
      if (!repos.codes.close(code.id, now)) return declined(DeclineCode.codeExpired, EXPIRED);
      repos.users.setPasswordHash(user.id, await hashSecret(newPassword));
      // Whoever knew the old password may hold a token: the new password ends every session.
      const revoked = repos.tokens.revokeAllOf(user.id, now);
      request.log.info({ userId: user.id, revoked }, 'password reset');
      return ok({ reset: true });
    },
  );

  app.post<{ Body: ChangeBody }>(
    '/users/actions/change-password',
    // A stolen token must not become unlimited guesses at the member's password.
    { schema: changeSchema, onRequest: [app.authenticate, resetLimits.byAddress] },
    async (request) => {
      const user = repos.users.findById(request.memberId);
      if (!user || !(await verifySecret(user.password_hash, request.body.oldPassword))) {
        return declined(DeclineCode.wrongCredentials, 'The current password is not correct.');
      }
      if (!isPasswordLengthValid(request.body.newPassword)) {
        return declined(DeclineCode.invalidField, PASSWORD_RULE_MESSAGE);
      }
      repos.users.setPasswordHash(user.id, await hashSecret(request.body.newPassword));
      return ok({ changed: true });
    },
  );
}
