/*
 * Shows the password recovery form, one e-mail field and a button, and keeps no state of its own.
 * Typed text passes through inputText into the controller's email signal, which is bound back to
 * the field. The controller's loading and canSubmit drive the button, and a submit is handed on to
 * the controller.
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
import { ForgotPasswordController } from './forgot-password-controller';

/**
 * Listing the controller under providers gives each page instance its own, so a typed e-mail is
 * not shared between two openings of the page.
 */
@Component({
  selector: 'app-forgot-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, BusyButton],
  providers: [ForgotPasswordController],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar class="account-toolbar">
        <ion-buttons slot="start"><ion-back-button defaultHref="/login"></ion-back-button></ion-buttons>
        <ion-title><span class="title-words">Forgot Password</span></ion-title>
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
            [value]="controller.email()"
            (ionInput)="controller.email.set(inputText($event))"
          ></ion-input>
          <app-busy-button
            label="NEXT"
            [busy]="controller.loading()"
            [disabled]="!controller.canSubmit()"
          ></app-busy-button>
        </form>
      </div>
    </ion-content>
  `,
  styleUrl: '../account-page.scss',
})
export class ForgotPasswordPage {
  protected readonly controller = inject(ForgotPasswordController);
  /**
   * Templates reach only members of the class, so the imported function needs a field.
   */
  protected readonly inputText = inputText;

  protected submit(event: Event): void {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    void this.controller.onRetrievePassword();
  }
}
