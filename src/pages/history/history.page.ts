import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
import { NOT_UPLOADED } from '../../providers/ble-service/workout-statements';
import {
  HISTORY_COLUMNS,
  type HistoryDirection,
  type HistorySortKey,
  HistoryController,
  orderImage,
  usShortDate,
} from './history-controller';

/** The workouts of the last 60 days, sortable by column; a line opens its chart. */
@Component({
  selector: 'app-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonSpinner, DurationFormat],
  providers: [HistoryController],
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
})
export class HistoryPage {
  protected readonly controller = inject(HistoryController);
  protected readonly columns = HISTORY_COLUMNS;
  protected readonly orderImage = orderImage;
  protected readonly usShortDate = usShortDate;
  /** The mark of a workout kept on the phone that the server will not take. */
  protected readonly notUploaded = NOT_UPLOADED;

  /** What screen readers hear of a column's sort: only the column the list is sorted by has one. */
  protected sortState(key: HistorySortKey, orderBy: HistorySortKey, orderScent: HistoryDirection): string {
    if (key !== orderBy) return 'none';
    return orderScent === 'ASC' ? 'ascending' : 'descending';
  }
}
