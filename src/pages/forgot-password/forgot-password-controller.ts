import { Injectable, computed, inject, signal } from '@angular/core';
import { AppConstants } from '../../core/constants';
import { SHELL_NAVIGATOR } from '../../platform/ports';
import { AccountApi } from '../../providers/account-api';
import { ScreenFeedback } from '../../providers/screen-feedback';
import { FormSubmit } from '../account/form-submit';

/** First step of password recovery: ask the server to mail a confirmation code. */
@Injectable()
export class ForgotPasswordController {
  private readonly accountApi = inject(AccountApi);
  private readonly feedback = inject(ScreenFeedback);
  private readonly navigator = inject(SHELL_NAVIGATOR);
  private readonly submit = new FormSubmit((text) => this.feedback.toast(text));

  readonly email = signal(textParam(this.navigator.paramsOf('ForgotPasswordPage')['email']));
  readonly loading = this.submit.busy;
  readonly canSubmit = computed(() => this.email().length > 0);

  onRetrievePassword(): Promise<void> {
    const email = this.email();
    return this.submit.run({
      ready: () => this.canSubmit(),
      send: () =>
        this.accountApi.sendConfirmationCode({
          identifier: email,
          identityType: 'email',
          method: AppConstants.VERIFICATION_METHOD_RETRIEVE_PASSWORD,
          clientId: AppConstants.CLIENT_ID,
        }),
      // The screen stays busy under the next one: the way on from here is back to the login.
      replied: () => this.navigator.push('ChangePasswordPage', { email }),
      // The typed address stays for another try.
      failed: () => this.feedback.toast('Failed!'),
    });
  }
}

export function textParam(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
