import fp from 'fastify-plugin';
import type { Sql } from '../storage/sql.js';
import { UsersRepository } from '../repositories/users.repository.js';
import { TokensRepository } from '../repositories/tokens.repository.js';
import { CodesRepository } from '../repositories/codes.repository.js';
import { WorkoutsRepository } from '../repositories/workouts.repository.js';
import { DeviceLogsRepository } from '../repositories/device-logs.repository.js';
import { RateCountersRepository } from '../repositories/rate-counters.repository.js';
import { ClassesRepository } from '../repositories/classes.repository.js';

export interface Repositories {
  users: UsersRepository;
  tokens: TokensRepository;
  codes: CodesRepository;
  workouts: WorkoutsRepository;
  deviceLogs: DeviceLogsRepository;
  rateCounters: RateCountersRepository;
  classes: ClassesRepository;
}

/** The repositories over one engine, or over one open transaction of it. */
export function repositoriesOf(sql: Sql): Repositories {
  return {
    users: new UsersRepository(sql),
    tokens: new TokensRepository(sql),
    codes: new CodesRepository(sql),
    workouts: new WorkoutsRepository(sql),
    deviceLogs: new DeviceLogsRepository(sql),
    rateCounters: new RateCountersRepository(sql),
    classes: new ClassesRepository(sql),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export default fp(
  async (app) => {
    app.decorate('repos', repositoriesOf(app.sql));
  },
  { name: 'repositories', dependencies: ['database'] },
);
