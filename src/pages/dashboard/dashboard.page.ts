import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type ViewDidEnter,
  type ViewWillLeave,
} from '@ionic/angular/standalone';
import { DurationFormat } from '../../formatting/duration-format.pipe';
import { MetricFormat } from '../../formatting/metric-format.pipe';
import { ClassMembership } from './class-membership';
import { DashboardController } from './dashboard-controller';
import { DashboardLayout } from './dashboard-layout';
import { MonitorReconnection } from '../../providers/monitor/monitor-reconnection';

/** The live workout screen: binds `DashboardController` to the panel and the action button. */
@Component({
  selector: 'app-dashboard',
  // Toasts are placed clear of this screen's buttons: Start and End Session stay free to tap.
  host: { 'data-toast-clear': '' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonButton,
    MetricFormat,
    DurationFormat,
  ],
  providers: [DashboardController, MonitorReconnection, DashboardLayout, ClassMembership],
  templateUrl: './dashboard.page.html',
  styleUrls: ['./battery-glyphs.scss', './dashboard.page.scss', './live-status.scss'],
})
export class DashboardPage implements ViewDidEnter, ViewWillLeave {
  protected readonly controller = inject(DashboardController);
  protected readonly membership = inject(ClassMembership);
  private readonly nameBox = viewChild<ElementRef<HTMLElement>>('nameBox');

  constructor() {
    this.controller.layout.measureNameBoxWith(() => this.nameBox()?.nativeElement.clientWidth ?? 0);
    // The name's box also changes width with the window and the text size, not only when the phone turns.
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const box = this.nameBox()?.nativeElement;
      if (!box || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => this.controller.layout.calcNameFont());
      observer.observe(box);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  ionViewDidEnter(): void {
    this.controller.viewDidEnter();
    this.membership.offerLinkedJoin();
  }

  ionViewWillLeave(): void {
    this.controller.viewWillLeave();
  }
}
