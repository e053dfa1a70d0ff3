/*
 * Puts one set of repositories over `app.sql` on the Fastify instance.
 */
import fp from 'fastify-plugin';
import { repositoriesOf, type Repositories } from '../repositories/repositories.js';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

/**
 * Without `fp`, `repos` would be visible only inside this plugin's scope.
 */
export default fp(
  async (app) => {
    app.decorate('repos', repositoriesOf(app.sql));
  },
  { name: 'repositories', dependencies: ['database'] },
);
