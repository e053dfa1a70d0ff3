/*
 * Joins the login template to a `LoginController` that the component provides for itself, so the
 * typed values belong to one screen instance. Each submit handler stops the event's default
 * action, then hands over to the controller.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '../../platform/shared/ionic-elements';
import { AccountField } from '../account/account-field';
import { BusyButton } from '../account/busy-button';
import { LoginController } from './login-controller';
import { LoginSwitch } from './login-switch';

/** Sign-in and sign-up: binds `LoginController` to the two forms. */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, AccountField, BusyButton, LoginSwitch],
  providers: [LoginController],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  protected readonly controller = inject(LoginController);

  protected submitSignin(event: Event): void {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void this.controller.onSignin();
  }

  protected submitSignup(event: Event): void {
    event.preventDefault();
    void this.controller.onSignup();
  }
}
