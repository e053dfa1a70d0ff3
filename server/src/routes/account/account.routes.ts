import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { declined, DeclineCode, ok } from '../../lib/envelope.js';
import { emailKey, isEmail, normalEmail, passwordProblem } from '../../lib/profile-rules.js';
import { profileOf } from '../../lib/profile-view.js';
import { hashToken, newToken } from '../../lib/secrets.js';
import { signInSchema, signUpSchema } from './account.schemas.js';

/** One answer for a wrong password, an unknown address and an account removed meanwhile. */
const wrongCredentials = () => declined(DeclineCode.wrongCredentials, 'Incorrect email or password.');

/** Sign-up, sign-in, sign-out and the profile lookup. */
export default async function accountRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, settings, hashing } = app;

  /** The new session of the member; null when the account was removed meanwhile. */
  async function startSession(userId: number) {
    const token = newToken();
    if (!(await repos.tokens.add(hashToken(token), userId, settings.now()))) return null;
    return { userId, token };
  }

  const signUpLimits = app.limitsFor('signUp');
  app.post(
    '/users/actions/register',
    { schema: signUpSchema, onRequest: signUpLimits.byAddress, preHandler: signUpLimits.byEmail },
    async (request) => {
      const { identifier, password } = request.body;
      const email = normalEmail(identifier);
      if (!isEmail(email)) return declined(DeclineCode.invalidField, 'Please enter a valid email address.');
      const problem = passwordProblem(password);
      if (problem) return declined(DeclineCode.invalidField, problem);
      const firstName = (request.body.firstName ?? '').trim();
      const lastName = (request.body.lastName ?? '').trim();
      const userId = await repos.users.create({
        email,
        emailKey: emailKey(email),
        passwordHash: await hashing.hash(password, request.ip),
        nickName: firstName || email.slice(0, email.indexOf('@')),
        firstName,
        lastName,
        clientId: request.body.clientId === undefined ? null : String(request.body.clientId),
        createdAt: settings.now(),
      });
      if (userId === null) return declined(DeclineCode.emailTaken, 'This email is already registered.');
      request.log.info({ userId }, 'member signed up');
      const session = await startSession(userId);
      // Only its own member, with the password just chosen, could have removed the account since.
      if (!session) throw new Error('The account was removed before its first session began.');
      return ok(session);
    },
  );

  const signInLimits = app.limitsFor('signIn');
  app.post(
    '/users/actions/login',
    { schema: signInSchema, onRequest: signInLimits.byAddress, preHandler: signInLimits.byEmail },
    async (request) => {
      const { identifier, password } = request.body;
      const account = emailKey(identifier);
      // Known or not, every account is counted alike: the refusal tells nobody who is a member.
      await app.passwordAttempts.begin(account);
      const user = await repos.users.findByEmail(account);
      if (!user) {
        await hashing.spend(password, request.ip);
        return wrongCredentials();
      }
      if (!(await hashing.verify(user.password_hash, password, request.ip))) {
        return wrongCredentials();
      }
      await app.passwordAttempts.succeeded(account);
      const session = await startSession(user.id);
      // Removed while the password was being checked: as for an address with no account.
      if (!session) return wrongCredentials();
      return ok(session);
    },
  );

  app.post('/users/actions/logout', { onRequest: app.authenticate }, async (request) => {
    await repos.tokens.revoke(request.tokenHash, settings.now());
    return ok({ signedOut: true });
  });

  app.get('/users/actions/get-user-info', { onRequest: app.authenticate }, async (request, reply) => {
    const user = await repos.users.findById(request.memberId);
    if (!user) return reply.code(401).send(declined(401, 'Please sign in.'));
    return ok(profileOf(user, request));
  });
}
