import { Injectable, computed, inject, signal } from '@angular/core';
import { AppConstants } from '../../core/constants';
import { ERROR_LOG, SHELL_NAVIGATOR } from '../../platform/ports';
import { describeFailure } from '../../core/describe-failure';
import { MemberSession } from '../../providers/member-session';
import { PlatformChecks } from '../../providers/shell/platform-checks';
import { SessionStart } from '../../providers/shell/session-start';
import { SessionParts } from '../../providers/shell/session-parts';
import { AccountApi } from '../../providers/account-api';
import type { LoginRecord, UserInfo } from '../../providers/user-types';
import { ScreenFeedback } from '../../providers/screen-feedback';
import { FormSubmit } from '../account/form-submit';

export type LoginSegment = 'login' | 'signUp';

/** Whether a required field holds some text: the only check a field gets here; the server judges the rest. */
function holdsText(value: string): boolean {
  return value.length > 0;
}

/**
 * The sign-in and sign-up screen: both forms, their checks and toasts, the stored sign-in, and the
 * way on once the token is taken (the dashboard, or the welcome modal then the profile).
 * One instance per login screen.
 */
@Injectable()
export class LoginController {
  private readonly accountApi = inject(AccountApi);
  private readonly feedback = inject(ScreenFeedback);
  private readonly session = inject(MemberSession);
  private readonly sessionStart = inject(SessionStart);
  private readonly sessionParts = inject(SessionParts);
  private readonly checks = inject(PlatformChecks);
  private readonly navigator = inject(SHELL_NAVIGATOR);
  private readonly errorLog = inject(ERROR_LOG);

  readonly loginSegment = signal<LoginSegment>('login');
  private readonly submit = new FormSubmit((text) => this.feedback.toast(text));
  /** Whether a request is running; both forms show the spinner meanwhile. */
  readonly loading = this.submit.busy;

  readonly signin = { email: signal(''), password: signal('') };
  readonly signup = {
    email: signal(''),
    firstName: signal(''),
    lastName: signal(''),
    password: signal(''),
    repeatPassword: signal(''),
  };
  /** Whether every required sign-up field holds text. */
  readonly signupValid = computed(
    () =>
      holdsText(this.signup.email()) && holdsText(this.signup.password()) && holdsText(this.signup.repeatPassword()),
  );

  /** The record written after a sign-up, kept in case the profile lookup yields nothing. */
  private registered: LoginRecord | undefined;

  /**
   * A member has begun to fill in a form: what the session will need (uploads, sign-out, the mode's plugins)
   * is fetched from now on, so it is there when the sign-in succeeds. Before that a login fetches none of it.
   */
  prepareSession(): void {
    this.sessionParts.prefetch();
  }

  onSignin(): Promise<void> {
    this.prepareSession();
    const email = this.signin.email();
    const password = this.signin.password();
    return this.submit.run({
      refusal: () => {
        if (!holdsText(email)) return 'Please enter your email!';
        if (!holdsText(password)) return 'Please enter your password!';
        return undefined;
      },
      send: () =>
        this.accountApi.login({
          identifier: email,
          identityType: 'email',
          password,
          clientId: AppConstants.CLIENT_ID,
        }),
      replied: async (reply) => {
        await this.session.signIn({ userId: reply.userId, token: reply.token });
        this.continueSignedIn();
        this.submit.idle();
      },
      failed: () => this.feedback.toast('Login failed!'),
    });
  }

  onSignup(): Promise<void> {
    this.prepareSession();
    const password = this.signup.password();
    const firstName = this.signup.firstName();
    const lastName = this.signup.lastName();
    return this.submit.run({
      ready: () => this.signupValid(),
      refusal: () => (password !== this.signup.repeatPassword() ? 'Password does not match!' : undefined),
      send: () =>
        this.accountApi.register({
          identifier: this.signup.email(),
          identityType: 'email',
          password,
          firstName,
          lastName,
          clientId: AppConstants.CLIENT_ID,
        }),
      replied: async (reply) => {
        this.submit.idle();
        const record: LoginRecord = { userId: reply.userId, token: reply.token, firstName, lastName };
        await this.session.signInNewMember(record);
        this.registered = record;
        this.continueSignedIn();
      },
      failed: () => this.feedback.toast('Register failed!'),
    });
  }

  /**
   * The stored token is taken; once the shell's signed-in routine has begun, this screen goes on.
   * Nobody waits for it: the submit is over once the sign-in is stored.
   */
  private continueSignedIn(): void {
    this.sessionStart
      .resume()
      .then((held) => (held ? this.onTokenExists() : undefined))
      .catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }

  /** After either kind of sign-in: the dashboard, or the welcome modal after a sign-up. */
  async onTokenExists(): Promise<void> {
    this.feedback.log('register successfully...');
    if (!(await this.session.justRegistered())) {
      this.feedback.toast('Login successfully!');
      await this.navigator.setRoot('DashboardPage', undefined, { animated: false });
      return;
    }
    this.feedback.toast('Register successfully!');
    if (this.feedback.singleModal()) return;
    this.feedback.openSingleModal();
    let user: UserInfo | undefined;
    try {
      user = await this.accountApi.getUserInfo();
    } catch {
      // Handled below like an empty answer.
    }
    // Without a profile from the server the welcome still greets the names typed in the form,
    // and the flow goes on, so the single-modal flag is not left set.
    const held = this.session.profile();
    user ??= held.userId !== undefined ? held : { ...this.registered };
    try {
      const modal = await this.navigator.presentModal('WelcomeModalPage', { user });
      this.checks.checkInBackground();
      await modal.onDidDismiss();
    } finally {
      this.feedback.closeSingleModal();
    }
    await this.navigator.setRoot('ProfilePage', { user, justRegistered: true }, { animated: false });
  }

  onForgotPassword(): Promise<void> {
    return this.navigator.push('ForgotPasswordPage', { email: this.signin.email() });
  }
}

/** The welcome modal's greeting: "Welcome, " and the two names, a missing one as empty text. */
export function welcomeLine(user: UserInfo | undefined): string {
  return 'Welcome, ' + (user?.firstName ?? '') + ' ' + (user?.lastName ?? '');
}
