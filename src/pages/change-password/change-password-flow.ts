/*
 * Checks the typed code and passwords, sends the password reset and leads back to the root screen,
 * keeping its own busy signal. `reset()` runs the checks, the request and the navigation in one
 * pass and tells each problem by toast. `loading` is set just before the request and cleared on
 * the failing paths only.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { AppConstants } from '../../core/constants';
import { SHELL_NAVIGATOR } from '../../platform/ports';
import { isApiError } from '../../providers/api-types';
import { UserServiceProvider } from '../../providers/user-service.provider';
import { UtilsProvider } from '../../providers/utils.provider';
import { textParam } from '../forgot-password/forgot-password-flow';

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 14;

/** Second step of password recovery: the mailed code and the new password, twice. */
@Injectable()
export class ChangePasswordFlow {
  private readonly userService = inject(UserServiceProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(SHELL_NAVIGATOR);

  /**
   * Read once, when the instance is created; later changes to the navigation parameters are not
   * picked up.
   */
  readonly email = textParam(this.navigator.paramsOf('ChangePasswordPage')['email']);
  readonly verifyCode = signal('');
  readonly password = signal('');
  readonly repeatPassword = signal('');
  private readonly _loading = signal(false);
  readonly loading = this._loading.asReadonly();
  readonly canSubmit = computed(
    () => this.verifyCode().length > 0 && this.password().length > 0 && this.repeatPassword().length > 0,
  );

  /**
   * Nothing is awaited between the guard and `_loading.set(true)`, so two quick calls cannot both
   * get past the guard. Keep any new `await` below that point.
   */
  async reset(): Promise<void> {
    // A second submit while the request runs starts nothing.
    if (!this.canSubmit() || this._loading()) return;
    const password = this.password();
    // The first failing check ends the submit, so only one toast appears, and the busy state has
    // not been touched yet.
    if (password !== this.repeatPassword()) return this.utils.toast('Password not match!');
    // Length in UTF-16 units, any characters: the rule is on length alone.
    if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
      return this.utils.toast('Password must be 8-14 digital!');
    }
    this._loading.set(true);
    try {
      const outcome = await this.userService.resetPassword({
        identifier: this.email,
        identityType: 'email',
        confirmationCode: this.verifyCode(),
        newPassword: password,
        clientId: AppConstants.CLIENT_ID,
      });
      // A declined request arrives as a value and not as an exception, so it needs its own branch
      // to clear the busy state and show the reply's own message.
      if (isApiError(outcome)) {
        this._loading.set(false);
        this.utils.toast(outcome.message);
        return;
      }
      // Throwing hands an empty reply to the `catch` below, so it ends just like a rejected
      // request.
      if (!outcome) throw new Error('empty reply');
      const back = this.navigator.popToRoot();
      this.utils.toast('Password changed successfully!');
      await back;
    } catch {
      // The request failed outright; the fields keep their values for another try.
      this.utils.toast('Request failed, please try again later!');
      this._loading.set(false);
    }
  }
}
