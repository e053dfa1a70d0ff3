/*
 * Checks HistoryController and its pure helpers with promises that the tests settle by hand. A
 * plain Angular injector builds the controller over a fake table, navigator and error log. The
 * constructor sends a query at once, so `answers[0]` belongs to that first query and the ones from
 * `sortBy` follow from index 1. Tests settle these answers in a chosen order, then read the
 * controller's signals or the recorded modal calls and error lines.
 */
import { Injector, signal } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { ERROR_LOG, SHELL_NAVIGATOR } from '../../platform/ports';
import { WorkoutTable } from '../../providers/workouts/workout-table';
import {
  HistoryController,
  nextDirection,
  orderImage,
  usShortDate,
  type HistoryDirection,
  type HistoryRow,
  type HistorySortKey,
} from './history-controller';

/**
 * The executor runs inside the Promise constructor, so both functions are assigned before the
 * return; the `!` marks tell TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

function build() {
  const answers: ReturnType<typeof deferred<HistoryRow[] | null | undefined>>[] = [];
  // Each query adds one pending answer, so an index in `answers` is the order of asking, whatever
  // the order of settling.
  const getWorkouts = vi.fn((_column: string, _direction: string) => {
    const answer = deferred<HistoryRow[] | null | undefined>();
    answers.push(answer);
    return answer.promise;
  });
  const errors: string[] = [];
  const presentModal = vi.fn(async (_name: string, _params?: Record<string, unknown>) => ({
    onDidDismiss: async () => undefined,
    dismiss: async () => undefined,
  }));
  // By default the whole row is the very object passed in; a test that needs a fuller row or a
  // failed read overrides single calls.
  const wholeRow = vi.fn(async <T>(row: T): Promise<T | HistoryRow> => row);
  // `deletedStarts` holds an empty set, so `workouts` hands back the answered array itself and
  // tests can compare it with `toBe`.
  const injector = Injector.create({
    providers: [
      HistoryController,
      { provide: WorkoutTable, useValue: { getWorkouts, wholeRow, deletedStarts: signal(new Set<number>()) } },
      { provide: SHELL_NAVIGATOR, useValue: { presentModal } },
      { provide: ERROR_LOG, useValue: { error: (line: string) => void errors.push(line) } },
    ],
  });
  return { controller: injector.get(HistoryController), getWorkouts, wholeRow, answers, presentModal, errors };
}

/**
 * Months count from zero, so these are 2 May and 1 May 2024. The second row leaves out two
 * optional columns.
 */
const ROWS: HistoryRow[] = [
  { workout_start_time: Date.UTC(2024, 4, 2), calories: 245.6, iq_points: 12, workout_time: 1805 },
  { workout_start_time: Date.UTC(2024, 4, 1), workout_time: 3725 },
];

describe('HistoryController', () => {
  it('asks for the newest first at once and shows the spinner until the answer', async () => {
    const { controller, getWorkouts, answers } = build();
    expect(getWorkouts).toHaveBeenCalledWith('workout_start_time', 'DESC');
    expect(controller.workouts()).toBeUndefined();
    answers[0]?.resolve(ROWS);
    // Resolving queues the controller's continuation as a microtask; these awaits let it store the
    // rows before they are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.workouts()).toBe(ROWS);
  });

  it('sorts a new column descending, then alternates on the sort column', async () => {
    const { controller, getWorkouts } = build();
    const asked: [string, string][] = [];
    // The constructor's query was made before this replacement, so `asked` holds the four taps
    // alone. The last tap goes to another column and starts at DESC again instead of flipping.
    getWorkouts.mockImplementation(async (column, direction) => (asked.push([column, direction]), []));
    await controller.sortBy('calories');
    await controller.sortBy('calories');
    await controller.sortBy('calories');
    await controller.sortBy('workout_start_time');
    expect(asked).toEqual([
      ['calories', 'DESC'],
      ['calories', 'ASC'],
      ['calories', 'DESC'],
      ['workout_start_time', 'DESC'],
    ]);
  });

  // The third case shows that a direction isn't carried over: date ascending, then a tap on
  // calories, gives DESC.
  it.each<[HistorySortKey, HistoryDirection, HistorySortKey, HistoryDirection]>([
    ['workout_start_time', 'DESC', 'workout_start_time', 'ASC'],
    ['workout_start_time', 'ASC', 'workout_start_time', 'DESC'],
    ['workout_start_time', 'ASC', 'calories', 'DESC'],
    ['calories', 'DESC', 'iq_points', 'DESC'],
  ])('from %s %s a tap on %s sorts %s', (orderBy, orderScent, key, expected) => {
    expect(nextDirection(orderBy, orderScent, key)).toBe(expected);
  });

  it('names the order images the other way round from the direction', () => {
    expect(orderImage('workout_start_time', 'workout_start_time', 'DESC')).toBe('assets/imgs/order-asc.png');
    expect(orderImage('calories', 'calories', 'ASC')).toBe('assets/imgs/order-desc.png');
    expect(orderImage('calories', 'workout_start_time', 'DESC')).toBe('assets/imgs/order-inactive.png');
  });

  it('keeps what it shows when the local query fails, and falls back to the spinner when the server gives nothing', async () => {
    const { controller, answers } = build();
    answers[0]?.resolve(ROWS);
    await new Promise((done) => setTimeout(done));
    // `sortBy` sets column and direction before it asks, so after a failure the old rows stand
    // under the new sort column. A null answer isn't a failure: it is stored as undefined, which
    // brings the spinner back.
    const failed = controller.sortBy('calories');
    answers[1]?.reject(new Error('query failed'));
    await failed;
    expect(controller.workouts()).toBe(ROWS);
    expect(controller.orderBy()).toBe('calories');
    const empty = controller.sortBy('iq_points');
    answers[2]?.resolve(null);
    await empty;
    expect(controller.workouts()).toBeUndefined();
  });

  it('lets the last answer to arrive win', async () => {
    const { controller, answers } = build();
    const first = controller.sortBy('calories');
    const second = controller.sortBy('iq_points');
    // The answers settle in reverse order of asking. The constructor's query settles last, so its
    // empty list replaces the two newer ones.
    answers[2]?.resolve([ROWS[1] as HistoryRow]);
    answers[1]?.resolve(ROWS);
    answers[0]?.resolve([]);
    await Promise.all([first, second]);
    // The constructor's query has no promise to await here, so a timer turn lets it finish.
    await new Promise((done) => setTimeout(done));
    expect(controller.workouts()).toEqual([]);
  });

  it('opens the chart modal by name with the row itself', async () => {
    const { controller, presentModal } = build();
    const row = ROWS[0] as HistoryRow;
    await controller.viewChart(row);
    expect(presentModal).toHaveBeenCalledWith('ChartModalPage', { workout: row });
    expect((presentModal.mock.calls[0] as unknown[])[1]).toHaveProperty('workout', row);
  });

  it('opens the chart with the whole row read for the line, or with the line itself when that read fails', async () => {
    const { controller, presentModal, wholeRow, errors } = build();
    const line = ROWS[0] as HistoryRow;
    const whole = { ...line, zone3: 100, hr_series: '[120,121]' };
    // The two one-time results are used in call order: the first tap gets the fuller row, the
    // second a failed read. That failure is caught and logged within `viewChart`, so the panel
    // still opens with the line.
    wholeRow.mockResolvedValueOnce(whole).mockRejectedValueOnce(new Error('disk I/O error'));
    await controller.viewChart(line);
    await controller.viewChart(line);
    expect(wholeRow.mock.calls.map(([row]) => row)).toEqual([line, line]);
    expect(presentModal.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      { workout: whole },
      { workout: line },
    ]);
    expect(errors).toEqual(['disk I/O error']);
  });

  it('opens one panel for a double tap while the first is on its way, and a new one for a later tap', async () => {
    const { controller, presentModal } = build();
    const row = ROWS[0] as HistoryRow;
    // Both calls start before either promise settles. The first sets `opening` ahead of its first
    // await, so the second returns at once, even though it is for another row.
    await Promise.all([controller.viewChart(row), controller.viewChart(ROWS[1] as HistoryRow)]);
    expect(presentModal).toHaveBeenCalledOnce();
    await controller.viewChart(row);
    expect(presentModal).toHaveBeenCalledTimes(2);
  });

  it('logs a panel that cannot be opened and lets the next tap try again', async () => {
    const { controller, presentModal, errors } = build();
    presentModal.mockRejectedValueOnce(new Error('chunk failed to load'));
    // The call resolves although the modal was refused, and `opening` is cleared in `finally`;
    // otherwise the later tap would do nothing.
    await expect(controller.viewChart(ROWS[0] as HistoryRow)).resolves.toBeUndefined();
    expect(errors).toEqual(['chunk failed to load']);
    await controller.viewChart(ROWS[0] as HistoryRow);
    expect(presentModal).toHaveBeenCalledTimes(2);
  });

  it('writes US short dates in local time', () => {
    // The dates are built in local time close to midnight. Formatting in UTC would turn 23:59 into
    // the next day west of Greenwich, and 00:01 into the day before east of it.
    expect(usShortDate(new Date(2018, 2, 7, 23, 59).getTime())).toBe('3/7/18');
    expect(usShortDate(new Date(2019, 11, 25, 0, 1).getTime())).toBe('12/25/19');
  });
});
