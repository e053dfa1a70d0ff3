import { Injectable, computed, inject, signal } from '@angular/core';
import { ERROR_LOG, SHELL_NAVIGATOR } from '../../platform/ports';
import { WorkoutTable } from '../../providers/workouts/workout-table';

export type HistorySortKey = 'workout_start_time' | 'calories' | 'iq_points' | 'workout_time';
export type HistoryDirection = 'ASC' | 'DESC';

/** A row of the history list: local table columns (server rows carry copies under the same names). */
export interface HistoryRow {
  workout_start_time: number;
  workout_time?: number | null;
  calories?: number | null;
  iq_points?: number | null;
  /** 0 waiting to be sent, 1 sent, 2 kept but never to be sent. */
  sync?: number | null;
  [column: string]: unknown;
}

/** The header columns, left to right. */
export const HISTORY_COLUMNS: readonly { label: string; key: HistorySortKey }[] = [
  { label: 'Date', key: 'workout_start_time' },
  { label: 'Cal.', key: 'calories' },
  { label: 'THRUMO Pts.', key: 'iq_points' },
  { label: 'Duration', key: 'workout_time' },
];

/** A tap on the sort column flips descending to ascending; anything else sorts descending. */
export function nextDirection(
  orderBy: HistorySortKey,
  orderScent: HistoryDirection,
  key: HistorySortKey,
): HistoryDirection {
  return key === orderBy && orderScent === 'DESC' ? 'ASC' : 'DESC';
}

/** The picture before a header label (ascending shows the one named order-desc, and the reverse). */
export function orderImage(key: HistorySortKey, orderBy: HistorySortKey, orderScent: HistoryDirection): string {
  if (key !== orderBy) return 'assets/imgs/order-inactive.png';
  return orderScent === 'ASC' ? 'assets/imgs/order-desc.png' : 'assets/imgs/order-asc.png';
}

const US_SHORT_DATE = new Intl.DateTimeFormat('en-US', { month: 'numeric', day: 'numeric', year: '2-digit' });

/** US English short date in the phone's time zone: 3/7/18, 12/25/19. */
export function usShortDate(ms: number): string {
  return US_SHORT_DATE.format(new Date(ms));
}

const US_TIME_OF_DAY = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** The time of day a workout started, in the phone's time zone, written as the date is: 7:05 AM, 6:30 PM. */
export function usTimeOfDay(ms: number): string {
  return US_TIME_OF_DAY.format(new Date(ms));
}

/** The list's behaviour: what to ask for, in which order, and opening a workout's chart. */
@Injectable()
export class HistoryController {
  private readonly table = inject(WorkoutTable);
  private readonly navigator = inject(SHELL_NAVIGATOR);
  private readonly errorLog = inject(ERROR_LOG);
  private opening = false;

  private readonly _orderBy = signal<HistorySortKey>('workout_start_time');
  private readonly _orderScent = signal<HistoryDirection>('DESC');
  /** Absent until the first answer, and again whenever the server road yields nothing. */
  private readonly _workouts = signal<HistoryRow[] | undefined>(undefined);
  readonly orderBy = this._orderBy.asReadonly();
  readonly orderScent = this._orderScent.asReadonly();
  /** The answer without the workouts deleted since (from the summary over this list). */
  readonly workouts = computed(() => {
    const rows = this._workouts();
    const deleted = this.table.deletedStarts();
    return rows && deleted.size ? rows.filter((row) => !deleted.has(Number(row.workout_start_time))) : rows;
  });

  constructor() {
    void this.getWorkouts();
  }

  async getWorkouts(): Promise<void> {
    let rows: HistoryRow[] | null | undefined;
    try {
      rows = (await this.table.getWorkouts(this._orderBy(), this._orderScent())) as HistoryRow[] | null | undefined;
    } catch {
      // The local query failed: keep what is shown (the spinner, or the old list under the new order).
      return;
    }
    // Every answer replaces the list as it arrives; the last one to arrive wins.
    this._workouts.set(rows ?? undefined);
  }

  sortBy(key: HistorySortKey): Promise<void> {
    this._orderScent.set(nextDirection(this._orderBy(), this._orderScent(), key));
    this._orderBy.set(key);
    return this.getWorkouts();
  }

  /**
   * Opens the chart over the list with the whole row (a line of the local list holds only what the list
   * draws); nothing comes back. A second tap while the panel is still on its way (its screen loads on first
   * use) opens no second one.
   */
  async viewChart(row: HistoryRow): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      const workout = await this.table.wholeRow(row).catch((error: unknown) => {
        // The summary still shows the line's figures and asks the server for the series.
        this.errorLog.error(error instanceof Error ? error.message : String(error));
        return row;
      });
      await this.navigator.presentModal('ChartModalPage', { workout });
    } catch (error: unknown) {
      this.errorLog.error(error instanceof Error ? error.message : String(error));
    } finally {
      this.opening = false;
    }
  }
}
