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
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular/standalone';
import { BarController, BarElement, CategoryScale, Chart, LinearScale, type ChartConfiguration } from 'chart.js';
import { DurationFormat } from '../../formatting/duration-format.pipe';
import { MetricFormat } from '../../formatting/metric-format.pipe';
import { SHELL_NAVIGATOR } from '../../platform/ports';
import { workoutHrv } from './workout-hrv';
import { buildZoneChartConfig, type ZoneChartRow } from './zone-chart';

Chart.register(BarController, BarElement, CategoryScale, LinearScale);

/** One past workout: its zone chart and four figures. Reads the row it is given and changes nothing. */
@Component({
  selector: 'app-chart-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, MetricFormat, DurationFormat],
  templateUrl: './chart-modal.page.html',
  styleUrl: './chart-modal.page.scss',
})
export class ChartModalPage implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly navigator = inject(SHELL_NAVIGATOR);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('chart');

  /** The history row, set by the modal's parameters before the first render. */
  workout: ZoneChartRow | undefined;
  protected row: ZoneChartRow = {};
  protected chartOptions: ChartConfiguration<'bar'> | undefined;
  protected zoneLabels: string[] = [];
  /** RMSSD in ms, when the workout has enough clean RR intervals. */
  protected hrv: number | undefined;
  private chart: Chart<'bar'> | undefined;

  constructor() {
    afterNextRender(() => {
      if (this.chartOptions) this.chart = new Chart(this.canvas().nativeElement, this.chartOptions);
    });
  }

  ngOnInit(): void {
    this.row = this.workout ?? (this.navigator.paramsOf('ChartModalPage')['workout'] as ZoneChartRow) ?? {};
    this.chartOptions = buildZoneChartConfig(this.row);
    this.zoneLabels = this.chartOptions.data.labels as string[];
    this.hrv = workoutHrv(this.row);
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
  }

  /** A second tap on "Close" while the panel is leaving finds no panel; that is no failure. */
  close(): Promise<boolean> {
    return this.modals.dismiss().catch(() => false);
  }
}
