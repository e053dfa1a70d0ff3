import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-change-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header
      ><ion-toolbar><ion-title>ChangePasswordPage</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">ChangePasswordPage</ion-content>`,
})
export class ChangePasswordPage {}
