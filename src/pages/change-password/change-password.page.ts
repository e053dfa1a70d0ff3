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
import { ChangePasswordFlow } from './change-password-flow';

@Component({
  selector: 'app-change-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonButton, IonSpinner],
  providers: [ChangePasswordFlow],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar class="account-toolbar">
        <ion-buttons slot="start"><ion-back-button defaultHref="/forgot-password"></ion-back-button></ion-buttons>
        <ion-title>Change Password</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="account-page">
      <div class="card">
        <img class="picture" src="assets/imgs/lock.png" alt="" />
        <h2 class="heading">RESET PASSWORD</h2>
        <p class="hint">
          A verification code has been sent to your registered Email. Please type in the 6-digit verification code.
        </p>
        <form class="form" (submit)="submit($event)" novalidate>
          <ion-input
            class="field"
            name="verify_code"
            label="Code"
            labelPlacement="stacked"
            type="text"
            inputmode="numeric"
            autocomplete="one-time-code"
            [clearInput]="true"
            [value]="flow.verifyCode()"
            (ionInput)="flow.verifyCode.set(inputText($event))"
          ></ion-input>
          <ion-input
            class="field"
            name="password"
            label="8-14 Digit Password"
            labelPlacement="stacked"
            type="password"
            autocomplete="new-password"
            [value]="flow.password()"
            (ionInput)="flow.password.set(inputText($event))"
          ></ion-input>
          <ion-input
            class="field"
            name="repeat_password"
            label="Repeat Password"
            labelPlacement="stacked"
            type="password"
            autocomplete="new-password"
            [value]="flow.repeatPassword()"
            (ionInput)="flow.repeatPassword.set(inputText($event))"
          ></ion-input>
          @if (flow.loading()) {
            <ion-button
              class="submit"
              expand="block"
              shape="round"
              disabled
              aria-label="Reset Password"
              aria-busy="true"
              ><ion-spinner name="crescent"></ion-spinner
            ></ion-button>
          } @else {
            <ion-button class="submit" expand="block" shape="round" type="submit" [disabled]="!flow.canSubmit()"
              >Reset Password</ion-button
            >
          }
        </form>
      </div>
    </ion-content>
  `,
  styleUrl: '../account-page.scss',
})
export class ChangePasswordPage {
  protected readonly flow = inject(ChangePasswordFlow);
  protected readonly inputText = inputText;

  protected submit(event: Event): void {
    event.preventDefault();
    void this.flow.reset();
  }
}
