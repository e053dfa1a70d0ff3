import { Injectable, computed, inject, signal } from '@angular/core';
import { AppConstants } from '../../core/constants';
import { SHELL_NAVIGATOR } from '../../platform/ports';
import { isApiError } from '../../providers/api-types';
import { UserServiceProvider } from '../../providers/user-service.provider';
import { UtilsProvider } from '../../providers/utils.provider';

/** First step of password recovery: ask the server to mail a confirmation code. */
@Injectable()
export class ForgotPasswordFlow {
  private readonly userService = inject(UserServiceProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(SHELL_NAVIGATOR);

  readonly email = signal(textParam(this.navigator.paramsOf('ForgotPasswordPage')['email']));
  private readonly _loading = signal(false);
  readonly loading = this._loading.asReadonly();
  readonly canSubmit = computed(() => this.email().length > 0);

  async onRetrievePassword(): Promise<void> {
    // A second submit while the request runs starts nothing.
    if (!this.canSubmit() || this._loading()) return;
    const email = this.email();
    this._loading.set(true);
    try {
      const outcome = await this.userService.sendConfirmationCode({
        identifier: email,
        identityType: 'email',
        method: AppConstants.VERIFICATION_METHOD_RETRIEVE_PASSWORD_STUB,
        clientId: AppConstants.CLIENT_ID,
      });
      if (isApiError(outcome)) {
        this._loading.set(false);
        this.utils.toast(outcome.message);
        return;
      }
      if (!outcome) throw new Error('empty reply');
      // The screen stays busy under the next one: the way on from here is back to the login.
      await this.navigator.push('ChangePasswordPage', { email });
    } catch {
      // The request failed outright; the typed address stays for another try.
      this.utils.toast('Failed!');
      this._loading.set(false);
    }
  }
}

export function textParam(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
