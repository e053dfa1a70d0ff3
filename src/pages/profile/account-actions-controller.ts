/*
 * Runs the profile's account actions, mostly in two steps: an `ask...` method shows an alert and
 * checks what was typed, then its handler starts the matching request method. Every request goes
 * through one shared `FormSubmit`, whose `busy` is exposed to the screen. When a reply arrives,
 * each action calls `idle()` first and only then goes on to its callback, toast or sign-out. The
 * data download has no alert here and starts directly.
 */
import { Injectable, computed, inject } from '@angular/core';
import { describeFailure } from '../../core/describe-failure';
import { ALERT_PRESENTER, ERROR_LOG } from '../../platform/ports';
import { AccountControl } from '../../providers/member/account-control';
import { MemberSession } from '../../providers/member-session';
import type { UserInfo } from '../../providers/user-types';
import { ScreenFeedback } from '../../providers/screen-feedback';
import { SignOut } from '../../providers/shell/sign-out';
import { EmptyReply, FormSubmit } from '../account/form-submit';

/**
 * Both ends are accepted. The refusal text below is built from the same numbers, so the check and
 * its message cannot drift apart.
 */
export const OWN_MAX_RANGE = { min: 100, max: 240 } as const;
export const OWN_MAX_REFUSED = `Please enter a maximum heart rate from ${OWN_MAX_RANGE.min} to ${OWN_MAX_RANGE.max}.`;
export const PASSWORDS_DIFFER = 'The new passwords do not match.';
export const PASSWORD_FIELDS_EMPTY = 'Please fill in every password field.';
export const PASSWORD_CHANGED = 'Your password was changed. Other devices have been signed out.';
export const DATA_SHARED = 'Your data is ready.';
export const ACCOUNT_DELETED = 'Your account and its data were deleted.';
export const PASSWORD_NEEDED = 'Please enter your password.';

/** A whole number of beats in the accepted range, or nothing. */
export function ownMaxHrOf(text: string | undefined): number | undefined {
  // An empty or missing field becomes 0 and falls below the minimum, so it needs no check of its
  // own. " 185 " gives 185, "72.5" fails the whole-number test and "abc" becomes NaN, which fails
  // it too.
  const value = Number((text ?? '').trim());
  return Number.isInteger(value) && value >= OWN_MAX_RANGE.min && value <= OWN_MAX_RANGE.max ? value : undefined;
}

/**
 * The profile's account actions: the own maximum heart rate (and back to the estimate), a password change while
 * signed in, the download of one's data, and the deletion of the account. Each asks in an alert first.
 */
@Injectable()
export class AccountActionsController {
  private readonly account = inject(AccountControl);
  private readonly session = inject(MemberSession);
  private readonly alerts = inject(ALERT_PRESENTER);
  private readonly feedback = inject(ScreenFeedback);
  private readonly signOut = inject(SignOut);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly submit = new FormSubmit((text) => this.feedback.toast(text));
  readonly busy = this.submit.busy;

  /** The member's own figure while it stands in for the estimate. */
  readonly ownMaxHr = computed(() => this.session.profile().ownMaxHr);
  readonly estimatedMaxHr = computed(() => this.session.profile().estimatedMaxHr);

  /**
   * An arrow function in a field, so it keeps `this` when handed over bare as `failed`. An
   * `EmptyReply` is left out of the log.
   */
  private logFailure = (error: unknown) => {
    if (!(error instanceof EmptyReply)) this.errorLog.error(describeFailure(error));
  };

  /** Asks for the own figure; `changed` gets the updated profile. */
  askOwnMaxHr(changed: (profile: UserInfo) => void): Promise<unknown> {
    return this.alerts.show({
      header: 'My Maximum Heart Rate',
      message:
        'From a test or your coach, in beats per minute. Zones and percentages follow it from your next workout on.',
      inputs: [{ name: 'maxHr', type: 'number', placeholder: 'Maximum heart rate' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (values) => {
            // The field arrives as text under the input's name, `maxHr`. The handler answers false
            // after a refusal and true once the request has been started; it does not wait for the
            // reply.
            const maxHr = ownMaxHrOf(values?.['maxHr']);
            if (maxHr === undefined) {
              this.feedback.toast(OWN_MAX_REFUSED);
              return false;
            }
            void this.saveOwnMaxHr(maxHr, changed);
            return true;
          },
        },
      ],
    });
  }

  /** A figure, or null for the estimate from the birth year. */
  saveOwnMaxHr(maxHr: number | null, changed: (profile: UserInfo) => void): Promise<void> {
    return this.submit.run({
      // Null is passed on as it is and means going back to the estimate, so it skips the range
      // check that the alert makes.
      send: () => this.account.setOwnMaxHr(maxHr),
      replied: (profile) => {
        this.submit.idle();
        changed(profile);
      },
      failed: this.logFailure,
    });
  }

  askPasswordChange(): Promise<unknown> {
    return this.alerts.show({
      header: 'Change Password',
      message: 'Other devices signed in to your account will be signed out.',
      inputs: [
        { name: 'current', type: 'password', placeholder: 'Current password' },
        { name: 'next', type: 'password', placeholder: 'New password' },
        { name: 'repeat', type: 'password', placeholder: 'New password again' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Change',
          handler: (values) => {
            // Missing values are checked as an empty record and refused as unfilled. That is what
            // makes the non-null assertions below hold: past this check `current` and `next` are
            // both present and not empty.
            const refusal = passwordChangeRefusal(values ?? {});
            if (refusal) {
              this.feedback.toast(refusal);
              return false;
            }
            void this.changePassword(values!['current']!, values!['next']!);
            return true;
          },
        },
      ],
    });
  }

  changePassword(current: string, next: string): Promise<void> {
    return this.submit.run({
      send: () => this.account.changePassword(current, next),
      replied: () => {
        this.submit.idle();
        this.feedback.toast(PASSWORD_CHANGED);
      },
      failed: this.logFailure,
    });
  }

  downloadData(): Promise<void> {
    return this.submit.run({
      send: () => this.account.downloadData(),
      replied: () => {
        this.submit.idle();
        this.feedback.toast(DATA_SHARED);
      },
      // An `EmptyReply` brings neither a log line nor a toast; every other failure brings both.
      failed: (error) => {
        this.logFailure(error);
        if (!(error instanceof EmptyReply)) this.feedback.toast('Your data could not be shared.');
      },
    });
  }

  askAccountDeletion(): Promise<unknown> {
    return this.alerts.show({
      header: 'Delete Account',
      message:
        'Your profile, every workout and your pictures are removed from the server and this phone. This cannot be undone. Enter your password to confirm.',
      inputs: [{ name: 'password', type: 'password', placeholder: 'Password' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          handler: (values) => {
            // The text is not trimmed, so a password made of spaces counts as entered and is sent
            // unchanged.
            const password = values?.['password'] ?? '';
            if (password === '') {
              this.feedback.toast(PASSWORD_NEEDED);
              return false;
            }
            void this.deleteAccount(password);
            return true;
          },
        },
      ],
    });
  }

  deleteAccount(password: string): Promise<void> {
    return this.submit.run({
      send: () => this.account.deleteAccount(password),
      replied: async () => {
        this.submit.idle();
        // The sign-out is awaited, so the confirmation appears only after it has finished. If it
        // rejects, the alert is not shown.
        await this.signOut.doLogout();
        await this.alerts.show({ header: 'Account Deleted', message: ACCOUNT_DELETED, buttons: [{ text: 'OK' }] });
      },
      failed: this.logFailure,
    });
  }
}

/** Why the three password fields cannot be sent yet; nothing when they can (the length rule is the server's). */
export function passwordChangeRefusal(values: Record<string, string>): string | undefined {
  // Missing keys count as empty text. Emptiness is tested before equality, because three blank
  // fields would otherwise match each other and pass. With "a", "b" and a blank repeat the answer
  // is `PASSWORD_FIELDS_EMPTY`, not `PASSWORDS_DIFFER`.
  const [current, next, repeat] = [values['current'] ?? '', values['next'] ?? '', values['repeat'] ?? ''];
  if (current === '' || next === '' || repeat === '') return PASSWORD_FIELDS_EMPTY;
  if (next !== repeat) return PASSWORDS_DIFFER;
  return undefined;
}
