import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import {
  BLE_CENTRAL,
  PLATFORM_INFO,
  type PeripheralRecord,
  type SqlDatabase,
  type SqlResult,
} from '../../platform/ports';
import { EventBus } from '../event-bus';
import { LocalStore } from '../local-store';
import { UtilsProvider } from '../utils.provider';
import { MonitorLink, type DeviceEntry } from './monitor-link';
import type { Workout } from '../../workout/workout';
import type { LatestUploadBody, RetryUploadBody, WorkoutRow } from './upload-bodies';
import { WorkoutSync } from './workout-sync';
import { WorkoutTable } from './workout-table';

export type { DeviceEntry } from './monitor-link';

/**
 * The one service of the monitor link, the workout table and the workout sync. Each part lives in its
 * own file of this folder; this facade only delegates, so screens reach all three through `bleService`.
 */
@Injectable({ providedIn: 'root' })
export class BleServiceProvider {
  private readonly utils = inject(UtilsProvider);
  // Built here, in the constructor, so its "hrm:connected"/"hrm:disconnected" handlers are subscribed
  // at start-up, before any screen's.
  private readonly link = new MonitorLink({
    central: inject(BLE_CENTRAL),
    platform: inject(PLATFORM_INFO),
    bus: inject(EventBus),
    store: inject(LocalStore),
    toast: (message) => this.utils.toast(message),
  });

  // ---- monitor link ----

  /** The id of the connected monitor, or undefined. */
  get hrmId(): string | undefined {
    return this.link.hrmId;
  }
  /** Whether a monitor is connected. */
  get hrmConnected(): boolean {
    return this.link.hrmConnected;
  }
  /** The last battery level read, percent. */
  get battery(): number {
    return this.link.battery;
  }
  /** Cached remembered list (the same object for every caller), or null/undefined when none. */
  get devices(): DeviceEntry[] | null | undefined {
    return this.link.devices;
  }
  get subscriptionMap(): Map<string, Observable<Uint8Array>> {
    return this.link.subscriptionMap;
  }
  /** The link state as signals, for templates. */
  readonly hrmIdState = this.link.hrmIdState;
  readonly hrmConnectedState = this.link.hrmConnectedState;
  readonly batteryState = this.link.batteryState;

  isBleEnabled(): Promise<boolean> {
    return this.link.isBleEnabled();
  }
  isHRMConnected(): boolean {
    return this.link.isHRMConnected();
  }
  getBondedDevices(): Promise<PeripheralRecord[]> {
    return this.link.getBondedDevices();
  }
  getConnectedDevice(): string | undefined {
    return this.link.getConnectedDevice();
  }
  getDevices(force = false): Promise<DeviceEntry[] | null | undefined> {
    return this.link.getDevices(force);
  }
  addDevice(entry: DeviceEntry): Promise<void> {
    return this.link.addDevice(entry);
  }
  removeDevice(position: number): Promise<void> {
    return this.link.removeDevice(position);
  }
  connect(entry: { id: string; name?: string }): Observable<PeripheralRecord> {
    return this.link.connect(entry);
  }
  disconnect(): Promise<boolean> {
    return this.link.disconnect();
  }
  startHeartRateNotification(): Observable<number> {
    return this.link.startHeartRateNotification();
  }
  stopHeartRateNotification(): Promise<void> {
    return this.link.stopHeartRateNotification();
  }
  read(service: string, characteristic: string): Promise<Uint8Array> {
    return this.link.read(service, characteristic);
  }
  readBatteryLevel(): Promise<number> {
    return this.link.readBatteryLevel();
  }
  startNotifyBattery(): Observable<number> {
    return this.link.startNotifyBattery();
  }
  startNotification(service: string, characteristic: string): Observable<Uint8Array> {
    return this.link.startNotification(service, characteristic);
  }

  // ---- workout table (workout-table.ts) ----

  // Created with the facade: the table's "user:logout" handler runs after the user service's.
  private readonly table = inject(WorkoutTable);

  /** Whether the history is read from the table (the server's copy is stored). */
  readonly workoutFromLocal = this.table.workoutFromLocal;

  getDatabase(): Promise<SqlDatabase> {
    return this.table.getDatabase();
  }
  checkDatabaseCreated(): Promise<void> {
    return this.table.checkDatabaseCreated();
  }
  createDatabase(): Promise<void> {
    return this.table.createDatabase();
  }
  saveWorkoutToDB(workout: Workout): Promise<void> {
    return this.table.saveWorkoutToDB(workout);
  }
  checkpointWorkout(workout: Workout): Promise<void> {
    return this.table.checkpointWorkout(workout);
  }
  saveWorkoutListToDB(rows: readonly Partial<WorkoutRow>[]): Promise<void> {
    return this.table.saveWorkoutListToDB(rows);
  }
  getWorkouts(column?: string, direction?: string): Promise<WorkoutRow[] | undefined> {
    return this.table.getWorkouts(column, direction);
  }
  getLatestUnuploadList(): Promise<LatestUploadBody | undefined> {
    return this.table.getLatestUnuploadList();
  }
  getUnuploadList(): Promise<RetryUploadBody[]> {
    return this.table.getUnuploadList();
  }
  updateSyncStatus(id: number): Promise<SqlResult> {
    return this.table.updateSyncStatus(id);
  }
  deleteUserWorkouts(): Promise<void> {
    return this.table.deleteUserWorkouts();
  }

  // ---- workout sync (workout-sync.ts) ----

  // Created with the facade, so the one-minute retry runs from start-up on a phone.
  private readonly sync = inject(WorkoutSync);

  /** Whether an upload is in flight. */
  readonly uploading = this.sync.uploading;
  /** Whether a retry pass is running. */
  readonly isParsing = this.sync.isParsing;

  uploadWorkout(body: object): Promise<unknown> {
    return this.sync.uploadWorkout(body);
  }
  uploadLatestWorkout(): Promise<void> {
    return this.sync.uploadLatestWorkout();
  }
  parseData(): Promise<void> {
    return this.sync.parseData();
  }
  getWorkoutsFromServer(): Promise<WorkoutRow[] | undefined> {
    return this.sync.getWorkoutsFromServer();
  }
}
