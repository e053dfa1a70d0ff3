import fp from 'fastify-plugin';
import { UsersRepository } from '../repositories/users.repository.js';
import { TokensRepository } from '../repositories/tokens.repository.js';
import { CodesRepository } from '../repositories/codes.repository.js';
import { WorkoutsRepository } from '../repositories/workouts.repository.js';
import { DeviceLogsRepository } from '../repositories/device-logs.repository.js';
import { RateCountersRepository } from '../repositories/rate-counters.repository.js';

export interface Repositories {
  users: UsersRepository;
  tokens: TokensRepository;
  codes: CodesRepository;
  workouts: WorkoutsRepository;
  deviceLogs: DeviceLogsRepository;
  rateCounters: RateCountersRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export default fp(
  async (app) => {
    app.decorate('repos', {
      users: new UsersRepository(app.db),
      tokens: new TokensRepository(app.db),
      codes: new CodesRepository(app.db),
      workouts: new WorkoutsRepository(app.db),
      deviceLogs: new DeviceLogsRepository(app.db),
      rateCounters: new RateCountersRepository(app.db),
    });
  },
  { name: 'repositories', dependencies: ['database'] },
);
