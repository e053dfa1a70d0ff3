import { Injectable, computed, inject, signal } from '@angular/core';
import { describeFailure } from '../../core/describe-failure';
import { DEFAULT_SPORT, SPORT_LABELS, WORKOUT_SPORTS, sportOf, type WorkoutSport } from '../../core/sports';
import type { ExportFormat } from '../../core/workout-export';
import { ACTION_SHEET_PRESENTER, ALERT_PRESENTER, ERROR_LOG } from '../../platform/ports';
import { MemberSession } from '../../providers/member-session';
import { ScreenFeedback } from '../../providers/screen-feedback';
import { WorkoutStory, type StoryRow, type WorkoutSeries } from '../../providers/member/workout-story';
import { measuredText } from './workout-measured';
import { rowMaxHr } from './zone-bars';

export const SERIES_UNAVAILABLE = 'The heart-rate graph needs a connection for this workout.';
export const SERIES_EMPTY = 'No heart rate was recorded in this workout.';
export const EXPORT_UNAVAILABLE = 'This workout can be exported once the phone is online.';
export const EXPORT_FAILED = 'The file could not be shared.';
export const DELETE_FAILED = 'The workout could not be deleted.';
export const DELETED = 'Workout deleted.';

/**
 * The order here is the order of the buttons in the sheet.
 */
const EXPORTS: readonly { text: string; format: ExportFormat }[] = [
  { text: 'TCX', format: 'tcx' },
  { text: 'FIT', format: 'fit' },
  { text: 'CSV', format: 'csv' },
];

/**
 * The locale is fixed, so the wording does not follow the phone's language.
 */
const LONG_DATE = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });

/** The date a deletion names: "Jun 1, 2024, 8:30 AM", in the phone's time zone. */
export function workoutDate(ms: number): string {
  return LONG_DATE.format(new Date(ms));
}

/**
 * `empty` means that a series came but holds no rate above 0; `unavailable` means that none could
 * be had, whether the story returned nothing or failed.
 */
export type GraphState = 'loading' | 'ready' | 'empty' | 'unavailable';

/** The summary's heart-rate graph data, its sport, its Export sheet and its Delete, for one history row. */
@Injectable()
export class SummaryController {
  private readonly story = inject(WorkoutStory);
  private readonly session = inject(MemberSession);
  private readonly sheets = inject(ACTION_SHEET_PRESENTER);
  private readonly alerts = inject(ALERT_PRESENTER);
  private readonly feedback = inject(ScreenFeedback);
  private readonly errorLog = inject(ERROR_LOG);

  private readonly _graph = signal<GraphState>('loading');
  readonly graph = this._graph.asReadonly();
  private readonly _series = signal<WorkoutSeries | undefined>(undefined);
  readonly series = this._series.asReadonly();
  private readonly _workoutTime = signal<unknown>(undefined);
  /** "Measured 11:20 of 12:52" once the series shows seconds without a reading; undefined otherwise. */
  readonly measured = computed(() => measuredText(this._series()?.hrSeries, this._workoutTime()));
  private readonly _sport = signal<WorkoutSport>(DEFAULT_SPORT);
  /** What the workout was, as the member last chose it. */
  readonly sport = this._sport.asReadonly();
  private busy = false;

  /** The maximum the zones of this workout were counted against; the member's own when the row has none. */
  maxHrOf(row: StoryRow): number | undefined {
    const own = rowMaxHr(row);
    if (own !== undefined) return own;
    const profile = Number(this.session.profile().maxHr);
    return Number.isFinite(profile) && profile > 0 ? profile : undefined;
  }

  async load(row: StoryRow): Promise<void> {
    this._graph.set('loading');
    this._workoutTime.set(row.workout_time);
    void this.readSport(row);
    let series: WorkoutSeries | undefined;
    try {
      series = await this.story.series(row);
    } catch (error) {
      this.errorLog.error(describeFailure(error));
    }
    this._series.set(series);
    this._graph.set(!series ? 'unavailable' : series.hrSeries.some((bpm) => bpm > 0) ? 'ready' : 'empty');
  }

  private async readSport(row: StoryRow): Promise<void> {
    this._sport.set(sportOf(row.sport));
    try {
      this._sport.set(await this.story.sport(row));
    } catch (error) {
      // The row's own sport stands.
      this.errorLog.error(describeFailure(error));
    }
  }

  /** The "Sport" sheet: the five sports and Cancel. */
  chooseSport(row: StoryRow): Promise<void> {
    return this.sheets.show({
      header: 'Sport',
      buttons: [
        ...WORKOUT_SPORTS.map((sport) => ({
          text: SPORT_LABELS[sport],
          handler: () => void this.setSport(row, sport),
        })),
        { text: 'Cancel', role: 'cancel' as const },
      ],
    });
  }

  /** Shows the sport at once; the phone keeps it and sends it to the server, now or later. */
  async setSport(row: StoryRow, sport: WorkoutSport): Promise<void> {
    if (sport === this._sport()) return;
    this._sport.set(sport);
    try {
      await this.story.setSport(row, sport);
    } catch (error) {
      // The store failed: the choice holds for this run and the server may still miss it; nothing to ask of the member.
      this.errorLog.error(describeFailure(error));
    }
  }

  /** The "Export" sheet: TCX, FIT, CSV and Cancel. */
  chooseExport(row: StoryRow): Promise<void> {
    return this.sheets.show({
      header: 'Export',
      buttons: [
        ...EXPORTS.map(({ text, format }) => ({ text, handler: () => void this.export(row, format) })),
        { text: 'Cancel', role: 'cancel' as const },
      ],
    });
  }

  async export(row: StoryRow, format: ExportFormat): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (!(await this.story.export(row, format))) this.feedback.toast(EXPORT_UNAVAILABLE);
    } catch (error) {
      this.errorLog.error(describeFailure(error));
      this.feedback.toast(EXPORT_FAILED);
    } finally {
      this.busy = false;
    }
  }

  /** The alert naming the workout's date; on "Delete" the workout goes and the summary closes. */
  confirmDelete(row: StoryRow, close: () => Promise<unknown>): Promise<unknown> {
    return this.alerts.show({
      header: 'Delete Workout',
      message: `Delete the workout of ${workoutDate(Number(row.workout_start_time))}? This cannot be undone.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive', handler: () => void this.delete(row, close) },
      ],
    });
  }

  async delete(row: StoryRow, close: () => Promise<unknown>): Promise<void> {
    try {
      await this.story.delete(row);
    } catch (error) {
      this.errorLog.error(describeFailure(error));
      this.feedback.toast(DELETE_FAILED);
      return;
    }
    this.feedback.toast(DELETED);
    await close();
  }
}
