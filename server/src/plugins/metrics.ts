import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fp from 'fastify-plugin';
import type { FastifyPluginCallback } from 'fastify';
import fastifyMetricsModule, { type IMetricsPluginOptions } from 'fastify-metrics';
// The plugin's own dependency: the registry of this app and the figures the plugin does not make.
import client from 'prom-client';

// The package is CommonJS: Node hands its exports object over as the default, and the plugin is its `default`
// (bundler-style resolution, as the test build's, sees the plugin itself).
const fastifyMetrics = ((fastifyMetricsModule as unknown as { default?: unknown }).default ??
  fastifyMetricsModule) as FastifyPluginCallback<Partial<IMetricsPluginOptions>>;

declare module 'fastify' {
  interface FastifyInstance {
    /** The address the metrics listen on once the server is ready, or null when they are off. */
    metricsAddress(): AddressInfo | null;
  }
}

const WORKOUT_UPLOAD_ROUTE = '/api/users/:id/workouts';

/**
 * Prometheus figures on a port of their own (`GET /metrics`), so the API's port never shows them and a scraper
 * needs no route through the proxy: request counts and durations per route (the route's pattern, never the
 * member's id), workout uploads by status, the password-hashing queue, and the database's queue (SQLite) or
 * pool (PostgreSQL).
 */
export default fp(
  async (app) => {
    const settings = app.settings.metrics;
    if (!settings) {
      app.decorate('metricsAddress', () => null);
      return;
    }
    // A registry of this app's own: tests build several apps in one process, and each counts only its own.
    const registry = new client.Registry();
    await app.register(fastifyMetrics, {
      endpoint: null,
      defaultMetrics: { enabled: true, register: registry },
      routeMetrics: {
        enabled: { histogram: true, summary: false },
        overrides: { histogram: { registers: [registry] } },
      },
    });

    const uploads = new client.Counter({
      name: 'thrumo_workout_uploads_total',
      help: 'Workout uploads answered, by HTTP status',
      labelNames: ['status_code'],
      registers: [registry],
    });
    app.addHook('onResponse', async (request, reply) => {
      if (request.method === 'PUT' && request.routeOptions.url === WORKOUT_UPLOAD_ROUTE)
        uploads.inc({ status_code: String(reply.statusCode) });
    });

    const queue = app.hashing.queue;
    new client.Gauge({
      name: 'thrumo_hash_queue_jobs',
      help: 'Password hashes running and waiting',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'running' }, queue.active);
        this.set({ state: 'waiting' }, queue.queued);
      },
    });
    const { load } = app.sql;
    new client.Gauge({
      name: load.name,
      help: load.help,
      labelNames: [load.label],
      registers: [registry],
      collect() {
        for (const [value, count] of Object.entries(load.sample())) this.set({ [load.label]: value }, count);
      },
    });

    const server = http.createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?', 1)[0] !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
        return;
      }
      registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
        (error: unknown) => {
          app.log.error({ err: error }, 'metrics could not be collected');
          response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics failed\n');
        },
      );
    });
    app.decorate('metricsAddress', () => (server.listening ? (server.address() as AddressInfo) : null));
    // Opened with the API, so a port in use stops the start like the API's own.
    app.addHook('onReady', () => {
      return new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(settings.port, settings.host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    });
    app.addHook('onClose', async () => {
      if (!server.listening) return;
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
  },
  { name: 'metrics', dependencies: ['settings', 'database', 'hashing'] },
);
