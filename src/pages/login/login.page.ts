import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonInput, IonLabel, IonSegment, IonSegmentButton } from '../../platform/shared/ionic-elements';
import { BusyButton } from '../account/busy-button';
import { LoginController, type LoginSegment } from './login-controller';
import { inputText } from '../form-events';

/** Sign-in and sign-up: binds `LoginController` to the two forms. */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSegment, IonSegmentButton, IonLabel, IonInput, BusyButton],
  providers: [LoginController],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  protected readonly controller = inject(LoginController);
  protected readonly inputText = inputText;

  protected selectSegment(value: unknown): void {
    if (value === 'login' || value === 'signUp') this.controller.loginSegment.set(value satisfies LoginSegment);
  }

  protected submitSignin(event: Event): void {
    event.preventDefault();
    void this.controller.onSignin();
  }

  protected submitSignup(event: Event): void {
    event.preventDefault();
    void this.controller.onSignup();
  }
}
