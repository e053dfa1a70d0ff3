/*
 * Takes a mailed code and a new password typed twice, sends them with the address to the account
 * API and goes back to the root screen once they are accepted. The signals hold what the member
 * typed, and `reset` hands closures over them to one `FormSubmit`, which calls them in a fixed
 * order: ready, refusal, send, then replied or failed. The busy flag of that object, exposed as
 * `loading`, is what turns back a second submit.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { AppConstants } from '../../core/constants';
import { SHELL_NAVIGATOR } from '../../platform/ports';
import { AccountApi } from '../../providers/account-api';
import { ScreenFeedback } from '../../providers/screen-feedback';
import { FormSubmit } from '../account/form-submit';
import { textParam } from '../forgot-password/forgot-password-controller';

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 14;

/** Second step of password recovery: the mailed code and the new password, twice. */
@Injectable()
export class ChangePasswordController {
  private readonly accountApi = inject(AccountApi);
  private readonly feedback = inject(ScreenFeedback);
  private readonly navigator = inject(SHELL_NAVIGATOR);
  private readonly submit = new FormSubmit((text) => this.feedback.toast(text));

  readonly email = textParam(this.navigator.paramsOf('ChangePasswordPage')['email']);
  readonly verifyCode = signal('');
  readonly password = signal('');
  readonly repeatPassword = signal('');
  readonly loading = this.submit.busy;
  readonly canSubmit = computed(
    () => this.verifyCode().length > 0 && this.password().length > 0 && this.repeatPassword().length > 0,
  );

  reset(): Promise<void> {
    const password = this.password();
    return this.submit.run({
      ready: () => this.canSubmit(),
      refusal: () => {
        // The mismatch comes before the length: "abc" with "abd" is told it does not match, not
        // that it is too short.
        if (password !== this.repeatPassword()) return 'Password not match!';
        // Length in UTF-16 units, any characters: the rule is on length alone.
        if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
          return 'Password must be 8-14 digital!';
        }
        return undefined;
      },
      send: () =>
        this.accountApi.resetPassword({
          identifier: this.email,
          identityType: 'email',
          confirmationCode: this.verifyCode(),
          newPassword: password,
          clientId: AppConstants.CLIENT_ID,
        }),
      replied: async () => {
        // The way back is started first and awaited last, so the toast does not wait for it, while
        // a rejection still reaches `failed` through `run`. `idle` is not called, so `loading`
        // stays true after a success.
        const back = this.navigator.popToRoot();
        this.feedback.toast('Password changed successfully!');
        await back;
      },
      // The fields keep their values for another try.
      failed: () => this.feedback.toast('Request failed, please try again later!'),
    });
  }
}
