/*
 * Puts the settings passed at registration on the app, where other plugins read them.
 */
import fp from 'fastify-plugin';
import type { Settings } from '../config/settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

export default fp(
  async (app, settings: Settings) => {
    app.decorate('settings', settings);
  },
  { name: 'settings' },
);
