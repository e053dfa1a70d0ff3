import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  type OnDestroy,
  type OnInit,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { IonButton, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Decimation,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartConfiguration,
} from 'chart.js';
import { SPORT_LABELS } from '../../core/sports';
import { DurationFormat } from '../../formatting/duration-format.pipe';
import { MetricFormat } from '../../formatting/metric-format.pipe';
import { SHELL_NAVIGATOR } from '../../platform/ports';
import { ModalController } from '../../platform/shared/ionic-modals';
import { workoutHrv } from './workout-hrv';
import { buildHeartRateChartConfig } from './heart-rate-chart';
import { SERIES_EMPTY, SERIES_UNAVAILABLE, SummaryController, workoutDate } from './summary-controller';
import { rowMaxHr, zoneBars, type ZoneBar } from './zone-bars';
import { buildZoneChartConfig, type ZoneChartRow } from './zone-chart';

// Chart.js draws only with the parts registered here, so this must run before the first `new
// Chart`. A new chart type or scale needs its parts added, or creating the chart throws; without
// `Decimation` the line graph would draw its points undecimated.
Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Decimation,
);

/** One past workout: its zone chart and four figures. Reads the row it is given and changes nothing. */
@Component({
  selector: 'app-chart-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonSpinner, MetricFormat, DurationFormat],
  providers: [SummaryController],
  templateUrl: './chart-modal.page.html',
  styleUrl: './chart-modal.page.scss',
})
export class ChartModalPage implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly navigator = inject(SHELL_NAVIGATOR);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('chart');
  private readonly graphCanvas = viewChild.required<ElementRef<HTMLCanvasElement>>('graph');
  protected readonly summary = inject(SummaryController);
  protected readonly seriesUnavailable = SERIES_UNAVAILABLE;
  protected readonly seriesEmpty = SERIES_EMPTY;
  protected readonly sportLabels = SPORT_LABELS;

  /** The history row, set by the modal's parameters before the first render. */
  workout: ZoneChartRow | undefined;
  protected row: ZoneChartRow = {};
  protected chartOptions: ChartConfiguration<'bar'> | undefined;
  protected zoneLabels: string[] = [];
  /** Number, name, heart rates and share under each bar. */
  protected zoneBars: ZoneBar[] = [];
  /** When the workout started: "Jun 1, 2024, 8:30 AM". */
  protected startedAt = '';
  /** The maximum heart rate the zones were counted against, when the row holds it. */
  protected maxHr: number | undefined;
  /** RMSSD in ms, when the workout has enough clean RR intervals. */
  protected hrv: number | undefined;
  private chart: Chart<'bar'> | undefined;
  private graph: Chart<'line'> | undefined;
  /**
   * Tells a series that arrives late that the page has gone.
   */
  private destroyed = false;

  constructor() {
    // Needs an injection context, hence the constructor. The callback runs once, after `ngOnInit`
    // has set the row and chart options and the canvas is in the page.
    afterNextRender(() => {
      if (this.chartOptions) this.chart = new Chart(this.canvas().nativeElement, this.chartOptions);
      void this.drawGraph();
    });
  }

  /** Loads the series (local row or server) and draws it once it is there. */
  private async drawGraph(): Promise<void> {
    await this.summary.load(this.row);
    const series = this.summary.series();
    // The page may have closed during the wait. A chart created now would come after `ngOnDestroy`
    // and never be destroyed.
    if (this.summary.graph() !== 'ready' || !series || this.destroyed) return;
    const config = buildHeartRateChartConfig(series.hrSeries, this.summary.maxHrOf(this.row));
    this.graph = new Chart(this.graphCanvas().nativeElement, config);
  }

  protected chooseSport(): void {
    void this.summary.chooseSport(this.row);
  }

  protected exportWorkout(): void {
    void this.summary.chooseExport(this.row);
  }

  protected deleteWorkout(): void {
    // Closing is handed over as a callback, so the modal goes only once the deletion has
    // succeeded.
    void this.summary.confirmDelete(this.row, () => this.close());
  }

  ngOnInit(): void {
    this.row = this.workout ?? (this.navigator.paramsOf('ChartModalPage')['workout'] as ZoneChartRow) ?? {};
    this.chartOptions = buildZoneChartConfig(this.row);
    this.zoneLabels = this.chartOptions.data.labels as string[];
    this.zoneBars = zoneBars(this.row);
    const start = Number(this.row['workout_start_time']);
    this.startedAt = Number.isFinite(start) && start > 0 ? workoutDate(start) : '';
    this.maxHr = rowMaxHr(this.row);
    this.hrv = workoutHrv(this.row);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    // Chart.js holds on to the canvas and its listeners until `destroy()`. Either chart may not
    // have been drawn, hence the optional calls.
    this.chart?.destroy();
    this.graph?.destroy();
  }

  /** A second tap on "Close" while the panel is leaving finds no panel; that is no failure. */
  close(): Promise<boolean> {
    return this.modals.dismiss().catch(() => false);
  }
}
