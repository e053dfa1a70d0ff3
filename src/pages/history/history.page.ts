import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  CdkVirtualScrollableElement,
} from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, ElementRef, afterEveryRender, inject, signal } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { DurationFormat } from '../../formatting/duration-format.pipe';
import { NOT_UPLOADED } from '../../providers/workouts/workout-statements';
import {
  HISTORY_COLUMNS,
  HistoryController,
  orderImage,
  usShortDate,
  usTimeOfDay,
  type HistoryDirection,
  type HistoryRow,
  type HistorySortKey,
} from './history-controller';

/** A line's height with the gap below it, as the stylesheet draws it at the usual text size. */
const LINE_HEIGHT = 58;

/** The workouts of the last 60 days, sortable by column; a line opens its chart. */
@Component({
  selector: 'app-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSpinner,
    DurationFormat,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    CdkFixedSizeVirtualScroll,
  ],
  providers: [HistoryController],
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
})
export class HistoryPage {
  protected readonly controller = inject(HistoryController);
  protected readonly columns = HISTORY_COLUMNS;
  protected readonly orderImage = orderImage;
  protected readonly usShortDate = usShortDate;
  protected readonly usTimeOfDay = usTimeOfDay;
  /** The mark of a workout kept on the phone that the server will not take. */
  protected readonly notUploaded = NOT_UPLOADED;
  private readonly _lineHeight = signal(LINE_HEIGHT);
  protected readonly lineHeight = this._lineHeight.asReadonly();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // Lines grow with the phone's text size; the list places them by the height they are drawn at.
    afterEveryRender({
      read: () => {
        const line = host.querySelector<HTMLElement>('.line');
        if (!line) return;
        const drawn = line.getBoundingClientRect().height + parseFloat(getComputedStyle(line).marginBottom || '0');
        if (drawn > 0 && Math.abs(drawn - this._lineHeight()) > 0.01) this._lineHeight.set(drawn);
      },
    });
  }

  /** A line stays with its workout when the list changes around it (one per start time). */
  protected readonly byStart = (_index: number, row: HistoryRow): number => row.workout_start_time;

  /** What screen readers hear of a column's sort: only the column the list is sorted by has one. */
  protected sortState(key: HistorySortKey, orderBy: HistorySortKey, orderScent: HistoryDirection): string {
    if (key !== orderBy) return 'none';
    return orderScent === 'ASC' ? 'ascending' : 'descending';
  }
}
