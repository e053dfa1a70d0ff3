import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonInput,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/angular/standalone';
import { LoginFlow, type LoginSegment } from './login-flow';
import { inputText } from '../form-events';

/** Sign-in and sign-up: binds `LoginFlow` to the two forms. */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSegment, IonSegmentButton, IonLabel, IonInput, IonButton, IonSpinner],
  providers: [LoginFlow],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  protected readonly flow = inject(LoginFlow);
  protected readonly inputText = inputText;

  protected selectSegment(value: unknown): void {
    if (value === 'login' || value === 'signUp') this.flow.loginSegment.set(value satisfies LoginSegment);
  }

  protected submitSignin(event: Event): void {
    event.preventDefault();
    void this.flow.onSignin();
  }

  protected submitSignup(event: Event): void {
    event.preventDefault();
    void this.flow.onSignup();
  }
}
