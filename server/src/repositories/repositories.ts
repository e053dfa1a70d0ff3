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
  };
}
