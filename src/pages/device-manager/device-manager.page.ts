import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-device-manager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header
      ><ion-toolbar><ion-title>DeviceManagerPage</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">DeviceManagerPage</ion-content>`,
})
export class DeviceManagerPage {}
