/*
 * Connects the login template to a `LoginController` that the component provides itself, so the
 * typed values last as long as the page does.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonInput } from '../../platform/shared/ionic-elements';
import { BusyButton } from '../account/busy-button';
import { LoginController } from './login-controller';
import { LoginSwitch } from './login-switch';
import { inputText } from '../form-events';

/** Sign-in and sign-up: binds `LoginController` to the two forms. */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, BusyButton, LoginSwitch],
  providers: [LoginController],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  protected readonly controller = inject(LoginController);
  /**
   * A template reaches only members of its class, so the imported function is exposed as a field.
   */
  protected readonly inputText = inputText;

  protected submitSignin(event: Event): void {
    // Keeps the browser from submitting the form itself, which would reload the app.
    event.preventDefault();
    void this.controller.onSignin();
  }

  protected submitSignup(event: Event): void {
    event.preventDefault();
    void this.controller.onSignup();
  }
}
