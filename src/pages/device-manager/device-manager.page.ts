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
import { DeviceManagerController } from './device-manager-controller';

/** The remembered monitors and the ones nearby: binds `DeviceManagerController` to the two sections. */
@Component({
  selector: 'app-device-manager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonSpinner],
  providers: [DeviceManagerController],
  templateUrl: './device-manager.page.html',
  styleUrl: './device-manager.page.scss',
})
export class DeviceManagerPage implements ViewWillEnter, ViewWillLeave {
  protected readonly controller = inject(DeviceManagerController);

  ionViewWillEnter(): void {
    void this.controller.enter();
  }

  ionViewWillLeave(): void {
    this.controller.leave();
  }
}
