import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type ViewWillEnter,
  type ViewWillLeave,
} from '@ionic/angular/standalone';
import { ERROR_LOG } from '../../platform/ports';
import { DeviceManagerController } from './device-manager-controller';
import { PairingPanel } from './pairing-panel';

/** The remembered monitors and the ones nearby: binds `DeviceManagerController` to the two sections. */
@Component({
  selector: 'app-device-manager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonSpinner],
  providers: [DeviceManagerController, PairingPanel],
  templateUrl: './device-manager.page.html',
  styleUrl: './device-manager.page.scss',
})
export class DeviceManagerPage implements ViewWillEnter, ViewWillLeave {
  protected readonly controller = inject(DeviceManagerController);
  protected readonly pairing = inject(PairingPanel);
  private readonly errorLog = inject(ERROR_LOG);

  constructor() {
    this.pairing.watch(this.controller.storedDevices);
  }

  ionViewWillEnter(): void {
    this.run(this.pairing.checkAdapter());
    this.run(this.controller.enter());
  }

  /** "Pair a monitor": the browser's chooser, once it has an adapter to pair through (else the note says so). */
  protected async pairMonitor(): Promise<void> {
    if (await this.pairing.checkAdapter()) await this.controller.pairMonitor();
  }

  /** A tap's work goes on after the handler returns; its failure (an unreadable store, a link that would not drop) is logged. */
  protected run(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.errorLog.error(error instanceof Error ? error.message : String(error)));
  }

  ionViewWillLeave(): void {
    this.controller.leave();
  }
}
