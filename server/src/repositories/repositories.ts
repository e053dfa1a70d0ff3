import type { Sql } from '../storage/sql.js';
import { UsersRepository } from './users.repository.js';
import { TokensRepository } from './tokens.repository.js';
import { CodesRepository } from './codes.repository.js';
import { WorkoutsRepository } from './workouts.repository.js';
import { DeviceLogsRepository } from './device-logs.repository.js';
import { RateCountersRepository } from './rate-counters.repository.js';
import { ClassesRepository } from './classes.repository.js';
import { MemberRecordsRepository } from './member-records.repository.js';
import { AvatarFilesRepository } from './avatar-files.repository.js';

export interface Repositories {
  users: UsersRepository;
  tokens: TokensRepository;
  codes: CodesRepository;
  workouts: WorkoutsRepository;
  deviceLogs: DeviceLogsRepository;
  rateCounters: RateCountersRepository;
  classes: ClassesRepository;
  memberRecords: MemberRecordsRepository;
  avatarFiles: AvatarFilesRepository;
  /**
   * Runs `work` in one transaction of the engine, with the repositories over it: everything done through them
   * stands or falls together. Inside a transaction already, the work is part of it.
   */
  transaction<T>(work: (inTx: Repositories) => Promise<T>): Promise<T>;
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
    memberRecords: new MemberRecordsRepository(sql),
    avatarFiles: new AvatarFilesRepository(sql),
    transaction: (work) => sql.transaction((tx) => work(repositoriesOf(tx))),
  };
}
