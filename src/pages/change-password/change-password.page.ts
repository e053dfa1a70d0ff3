/*
 * Shows the reset form and passes what is typed to the controller, which holds the field values
 * and decides whether the form may go. Each input event writes one signal, and the template reads
 * the signals back for the field values, the spinner and the disabled state of the button.
 * Submitting the form calls `reset()`, whose outcome the member sees as a toast or as the return
 * to the root screen.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { BusyButton } from '../account/busy-button';
import { inputText } from '../form-events';
import { ChangePasswordController } from './change-password-controller';

/**
 * `OnPush` is enough here because the changing values in the template are signals, which mark the
 * view for update when they change. The controller is provided by the component itself, so each
 * opened page gets a new one with empty fields and no busy state left over.
 */
@Component({
  selector: 'app-change-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, BusyButton],
  providers: [ChangePasswordController],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar class="account-toolbar">
        <ion-buttons slot="start"><ion-back-button defaultHref="/forgot-password"></ion-back-button></ion-buttons>
        <ion-title><span class="title-words">Change Password</span></ion-title>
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
            [value]="controller.verifyCode()"
            (ionInput)="controller.verifyCode.set(inputText($event))"
          ></ion-input>
          <ion-input
            class="field"
            name="password"
            label="8-14 Digit Password"
            labelPlacement="stacked"
            type="password"
            autocomplete="new-password"
            [value]="controller.password()"
            (ionInput)="controller.password.set(inputText($event))"
          ></ion-input>
          <ion-input
            class="field"
            name="repeat_password"
            label="Repeat Password"
            labelPlacement="stacked"
            type="password"
            autocomplete="new-password"
            [value]="controller.repeatPassword()"
            (ionInput)="controller.repeatPassword.set(inputText($event))"
          ></ion-input>
          <app-busy-button
            label="Reset Password"
            [busy]="controller.loading()"
            [disabled]="!controller.canSubmit()"
          ></app-busy-button>
        </form>
      </div>
    </ion-content>
  `,
  styleUrl: '../account-page.scss',
})
export class ChangePasswordPage {
  protected readonly controller = inject(ChangePasswordController);
  /**
   * A template reaches only members of its class, so the imported function is exposed as a field.
   */
  protected readonly inputText = inputText;

  protected submit(event: Event): void {
    // Without this the browser would carry out its native form submit and reload the app.
    event.preventDefault();
    // The promise is dropped on purpose: `reset()` reports its failures by toast, so nothing is
    // left to handle here.
    void this.controller.reset();
  }
}
