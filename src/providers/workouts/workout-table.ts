import { Injectable, inject, signal } from '@angular/core';
import { describeFailure } from '../../core/describe-failure';
import type { WorkoutSport } from '../../core/sports';
import { ERROR_LOG, PLATFORM_INFO, SQL_ENGINE, type SqlDatabase, type SqlResult } from '../../platform/ports';
import type { Workout } from '../../workout/workout';
import { LocalStore } from '../local-store';
import { ActiveWorkoutKeeper } from './active-workout-keeper';
import { PendingWorkouts } from './pending-workouts';
import { WorkoutDatabase } from './workout-database';
import { MemberSession } from '../member-session';
import {
  latestUploadBody,
  retryUploadBody,
  type LatestUploadBody,
  type RetryUploadBody,
  type WorkoutRow,
} from './upload-bodies';
import {
  WORKOUT_FROM_LOCAL,
  START_VALUE,
  USER_ID_VALUE,
  HISTORY_SPAN_MS,
  WorkoutStatements,
  deleteSentExcept,
  ORDER_COLUMNS,
  ORDER_DIRECTIONS,
  recentListStatement,
  liveRowValues,
  serverRowValues,
  withAllColumns,
} from './workout-statements';

/**
 * The workout table: the workouts finished on this phone (unsent until uploaded) and the copy of the
 * member's recent workouts from the server (sent). Every statement is scoped to the member's id.
 */
@Injectable({ providedIn: 'root' })
export class WorkoutTable {
  private readonly platform = inject(PLATFORM_INFO);
  private readonly store = inject(LocalStore);
  private readonly session = inject(MemberSession);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly active = new ActiveWorkoutKeeper(this.store, this.errorLog);
  private readonly pending = inject(PendingWorkouts);
  private readonly database = new WorkoutDatabase(
    inject(SQL_ENGINE, { optional: true }),
    this.platform,
    this.store,
    this.errorLog,
  );

  private serverRoad: () => Promise<WorkoutRow[] | undefined> = () => Promise.resolve(undefined);

  private readonly _workoutFromLocal = signal(false);
  /** Whether the member's copy of the server list is in the table, so the history reads the table. */
  readonly workoutFromLocal = this._workoutFromLocal.asReadonly();
  private readonly flagRead: Promise<void>;

  private readonly _deletedStarts = signal<ReadonlySet<number>>(new Set());
  /** Start times of the workouts the member deleted in this run, so a list already shown drops them. */
  readonly deletedStarts = this._deletedStarts.asReadonly();

  /** The lines the history read from this table: they carry only what the list draws. */
  private readonly listed = new WeakSet<object>();

  /** Whether the flag was set during this run, so the stored value read at creation must not win. */
  private flagSet = false;

  constructor() {
    this.flagRead = this.store.get<boolean>(WORKOUT_FROM_LOCAL).then(
      (stored) => {
        if (!this.flagSet) this._workoutFromLocal.set(stored === true);
      },
      // An unreadable flag counts as missing: the history asks the server.
      () => undefined,
    );
  }

  /** After a sign-out: the departing member's sent copies go (the unsent rows stay for their next sign-in). */
  forgetMember(userId: unknown): void {
    void this.deleteUserWorkouts(userId);
    this.setWorkoutFromLocal(false);
  }

  /** Where `getWorkouts` turns while the table holds no copy of the server list. */
  useServerRoad(road: () => Promise<WorkoutRow[] | undefined>): void {
    this.serverRoad = road;
  }

  /** The table's database, opened once for the run; a failed open is tried again by the next call. */
  getDatabase(): Promise<SqlDatabase> {
    return this.database.open();
  }

  /** At start-up: creates the table unless an earlier run did, then inserts workouts kept aside. */
  async checkDatabaseCreated(): Promise<void> {
    await this.database.setUp();
    await this.active.recover((values) => this.insertUnlessStored(values));
    await this.insertPendingWorkouts();
  }

  /**
   * Keeps the workout as it stands now, so that an app killed before its save completes still has it at
   * the next start. Never fails; a later checkpoint replaces an earlier one.
   */
  checkpointWorkout(workout: Workout): Promise<void> {
    return this.active.write(workout, this.session.userId());
  }

  /** Stores a finished workout as unsent. Never fails: a workout that cannot be inserted is kept aside. */
  async saveWorkoutToDB(workout: Workout): Promise<void> {
    const values = liveRowValues(workout, this.session.userId());
    // Issued before anything else, so the final figures are kept even if the app dies during the save.
    void this.checkpointWorkout(workout);
    await this.insertPendingWorkouts();
    try {
      await (await this.getDatabase()).execute(WorkoutStatements.insert, values);
    } catch (error) {
      this.errorLog.error(describeFailure(error));
      await this.pending.keep(values);
    }
    await this.active.forget();
  }

  /** Replaces the member's sent rows with the server's list in one transaction; unsent rows stay. */
  async saveWorkoutListToDB(rows: readonly Partial<WorkoutRow>[], keepRowIds: readonly number[] = []): Promise<void> {
    const userId = this.session.userId();
    try {
      const database = await this.getDatabase();
      await database.batch([
        { statement: deleteSentExcept(keepRowIds.length), values: [userId ?? null, ...keepRowIds] },
        ...rows.map((row) => ({ statement: WorkoutStatements.insert, values: serverRowValues(row, userId) })),
      ]);
    } catch (error) {
      this.errorLog.error(describeFailure(error));
      return;
    }
    // A logout during the batch has already sent the history back to the server for whoever is next.
    if (this.session.userId() !== userId) return;
    this.setWorkoutFromLocal(true);
  }

  /**
   * The history list: the member's workouts of the last 60 days, one per start time. Completes with
   * nothing when the server road fails; rejects when the query fails.
   */
  async getWorkouts(
    column: string = 'workout_start_time',
    direction: string = 'DESC',
  ): Promise<WorkoutRow[] | undefined> {
    await this.flagRead;
    if (!this._workoutFromLocal()) return this.serverRoad();
    const order = ORDER_COLUMNS.find((name) => name === column) ?? 'workout_start_time';
    const way = ORDER_DIRECTIONS.find((name) => name === direction) ?? 'DESC';
    const since = Date.now() - HISTORY_SPAN_MS;
    let database: SqlDatabase;
    try {
      database = await this.getDatabase();
    } catch {
      // Expected when the engine cannot be opened: the server's list stands in.
      return this.serverRoad();
    }
    const { rows } = await database.execute(recentListStatement(order, way), [this.session.userId() ?? null, since]);
    for (const row of rows) this.listed.add(row);
    return rows as WorkoutRow[];
  }

  /**
   * The whole row behind a line of the history, series included, for the summary opened over it. A line of
   * the server's list is whole already; a line gone from the table meanwhile comes back as it was given.
   * Found by its start time, like the list (the first stored), as a newer copy of the list gives rows new ids.
   */
  async wholeRow<T extends object>(line: T): Promise<T | WorkoutRow> {
    if (!this.listed.has(line)) return line;
    const start = (line as { workout_start_time?: unknown }).workout_start_time;
    const { rows } = await this.run(WorkoutStatements.rowAt, [this.session.userId() ?? null, start ?? null]);
    return (rows[0] as WorkoutRow | undefined) ?? line;
  }

  /** The upload body of the member's newest unsent workout, or nothing when all are sent. */
  async latestUnsentBody(): Promise<LatestUploadBody | undefined> {
    const { rows } = await this.run(WorkoutStatements.latestUnsent, [this.session.userId() ?? null]);
    const row = rows[0] as WorkoutRow | undefined;
    if (!row) return undefined;
    const offset = new Date().getTimezoneOffset();
    return this.readable(row, () => latestUploadBody(row, offset, this.platform.isIos()));
  }

  /** The retry bodies of every unsent workout of the member, in table order; unreadable rows are set aside. */
  async unsentBodies(): Promise<RetryUploadBody[]> {
    const { rows } = await this.run(WorkoutStatements.allUnsent, [this.session.userId() ?? null]);
    const offset = new Date().getTimezoneOffset();
    const bodies: RetryUploadBody[] = [];
    for (const row of rows as WorkoutRow[]) {
      const body = await this.readable(row, () => retryUploadBody(row, offset));
      if (body) bodies.push(body);
    }
    return bodies;
  }

  /** The server took the row's workout: it is not sent again. */
  markSent(id: number): Promise<SqlResult> {
    return this.run(WorkoutStatements.markSent, [id]);
  }

  /** Keeps the row and never sends it again; the history shows it as not uploaded. */
  markNotUploaded(id: number): Promise<SqlResult> {
    return this.run(WorkoutStatements.markNotUploaded, [id]);
  }

  /**
   * The body of a stored row, or nothing when the row cannot be read (a series that does not parse):
   * that row is logged and marked, so it neither stops the others nor is tried again every minute.
   */
  private async readable<T>(row: WorkoutRow, build: () => T): Promise<T | undefined> {
    try {
      return build();
    } catch (error) {
      this.errorLog.error(describeFailure(error));
      await this.markNotUploaded(row.id).catch((failure: unknown) => this.errorLog.error(describeFailure(failure)));
      return undefined;
    }
  }

  /** Logout: removes the member's sent copies. Unsent workouts stay for the member's next sign-in. */
  private async deleteUserWorkouts(userId: unknown): Promise<void> {
    try {
      await (await this.getDatabase()).execute(WorkoutStatements.deleteSent, [userId ?? null]);
    } catch (error) {
      // Nothing the member can do about it; the copy is replaced at the next list fetch anyway.
      this.errorLog.error(describeFailure(error));
    }
  }

  /** The sport the member chose for one of their workouts, on every row of its start. */
  setSport(workoutStartTime: number, sport: WorkoutSport, userId: unknown = this.session.userId()): Promise<SqlResult> {
    return this.run(WorkoutStatements.setSport, [sport, userId ?? null, workoutStartTime]);
  }

  /** Removes one workout of the member; an unsent one is then never uploaded, as the passes read the table. */
  async deleteWorkoutAt(workoutStartTime: number, userId: unknown = this.session.userId()): Promise<SqlResult> {
    const result = await this.run(WorkoutStatements.deleteAt, [userId ?? null, workoutStartTime]);
    this._deletedStarts.update((starts) => new Set([...starts, workoutStartTime]));
    return result;
  }

  /** Removes every row of a member whose account was deleted. */
  deleteAllOf(userId: unknown): Promise<SqlResult> {
    return this.run(WorkoutStatements.deleteMember, [userId ?? null]);
  }

  private async run(statement: string, values: unknown[]): Promise<SqlResult> {
    return (await this.getDatabase()).execute(statement, values);
  }

  private setWorkoutFromLocal(value: boolean): void {
    this.flagSet = true;
    this._workoutFromLocal.set(value);
    this.store.set(WORKOUT_FROM_LOCAL, value).catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }

  /** Inserts the workouts kept aside after a failed insert; those that fail again stay aside. */
  private insertPendingWorkouts(): Promise<void> {
    // Opened once for the whole list: an engine out of reach fails every kept workout, which all stay.
    let database: Promise<SqlDatabase> | undefined;
    return this.pending.insertEach(async (values) => {
      database ??= this.getDatabase();
      await (await database).execute(WorkoutStatements.insert, withAllColumns(values));
    });
  }

  /** A workout checkpointed by a killed run goes in unless its save reached the table; kept aside otherwise. */
  private async insertUnlessStored(values: unknown[]): Promise<void> {
    try {
      const database = await this.getDatabase();
      const { rows } = await database.execute(WorkoutStatements.storedAt, [
        values[USER_ID_VALUE] ?? null,
        values[START_VALUE] ?? null,
      ]);
      if (rows.length === 0) await database.execute(WorkoutStatements.insert, withAllColumns(values));
    } catch (error) {
      this.errorLog.error(describeFailure(error));
      await this.pending.keep(values);
    }
  }
}
