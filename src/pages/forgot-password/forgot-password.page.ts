import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { inputText } from '../form-events';
import { ForgotPasswordFlow } from './forgot-password-flow';

@Component({
  selector: 'app-forgot-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonButton, IonSpinner],
  providers: [ForgotPasswordFlow],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar class="account-toolbar">
        <ion-buttons slot="start"><ion-back-button defaultHref="/login"></ion-back-button></ion-buttons>
        <ion-title>Forgot Password</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="account-page">
      <div class="card">
        <img class="picture" src="assets/imgs/lock.png" alt="" />
        <h2 class="heading">RESET PASSWORD</h2>
        <form class="form" (submit)="submit($event)" novalidate>
          <ion-input
            class="field"
            name="email"
            label="Email"
            labelPlacement="stacked"
            type="email"
            inputmode="email"
            autocomplete="email"
            [value]="flow.email()"
            (ionInput)="flow.email.set(inputText($event))"
          ></ion-input>
          @if (flow.loading()) {
            <ion-button class="submit" expand="block" shape="round" disabled aria-label="NEXT" aria-busy="true"
              ><ion-spinner name="crescent"></ion-spinner
            ></ion-button>
          } @else {
            <ion-button class="submit" expand="block" shape="round" type="submit" [disabled]="!flow.canSubmit()"
              >NEXT</ion-button
            >
          }
        </form>
      </div>
    </ion-content>
  `,
  styleUrl: '../account-page.scss',
})
export class ForgotPasswordPage {
  protected readonly flow = inject(ForgotPasswordFlow);
  protected readonly inputText = inputText;

  protected submit(event: Event): void {
    event.preventDefault();
    void this.flow.onRetrievePassword();
  }
}
