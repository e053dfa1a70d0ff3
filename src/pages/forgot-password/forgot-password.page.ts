import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-forgot-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header
      ><ion-toolbar><ion-title>ForgotPasswordPage</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">ForgotPasswordPage</ion-content>`,
})
export class ForgotPasswordPage {}
