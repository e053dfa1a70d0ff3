import type { FastifyInstance, FastifyRequest } from 'fastify';
import { declined, DeclineCode, ok } from '../../lib/envelope.js';
import { passwordProblem } from '../../lib/profile-rules.js';

/**
 * A signed-in member's change of password, the same on either of its addresses: the current password is checked
 * and counted as an attempt at the account, and every other session ends while the one asking goes on.
 */
export async function changeOwnPassword(
  app: FastifyInstance,
  request: Pick<FastifyRequest, 'memberId' | 'tokenHash' | 'ip' | 'log'>,
  currentPassword: string,
  newPassword: string,
) {
  const { repos, settings, hashing } = app;
  const user = await repos.users.findById(request.memberId);
  if (user) await app.passwordAttempts.begin(user.email_key);
  if (!user || !(await hashing.verify(user.password_hash, currentPassword, request.ip))) {
    return declined(DeclineCode.wrongCredentials, 'The current password is not correct.');
  }
  await app.passwordAttempts.succeeded(user.email_key);
  const problem = passwordProblem(newPassword);
  if (problem) return declined(DeclineCode.invalidField, problem);
  await repos.users.setPasswordHash(user.id, await hashing.hash(newPassword, request.ip));
  // Whoever knew the old password may hold a token: every other session ends, this one goes on.
  const revoked = await repos.tokens.revokeOthersOf(user.id, request.tokenHash, settings.now());
  request.log.info({ userId: user.id, revoked }, 'password changed');
  return ok({ changed: true });
}
