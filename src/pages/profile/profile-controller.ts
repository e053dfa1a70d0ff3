import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { APP_SHELL, ERROR_LOG, LOCALE, PLATFORM_INFO, SHELL_NAVIGATOR } from '../../platform/ports';
import { describeFailure } from '../../core/describe-failure';
import { RootNavigation } from '../../providers/shell/root-navigation';
import { AccountApi } from '../../providers/account-api';
import { MemberSession } from '../../providers/member-session';
import { profileFromAnswer, type UserInfo } from '../../providers/user-types';
import { ScreenFeedback } from '../../providers/screen-feedback';
import { birthYearText } from '../../workout/birth-year';
import { roundHalfUpTo } from '../../core/rounding';
import { ageIn, maxHrForAge } from '../../workout/workout-engine';
import { EmptyReply, FormSubmit } from '../account/form-submit';
import { initialWeightUnit, type WeightUnit } from './weight-unit';

export type { WeightUnit } from './weight-unit';
export const KG_TO_LB = 2.2045;
export const DEFAULT_AVATAR = 'assets/imgs/avatar.png';
/** Where the year picker opens while Birth is empty. */
export const BIRTH_PICKER_START = '1980-01-01';

/** Pounds shown in a unit, to the nearest tenth. */
export function weightIn(unit: string | undefined, pounds: number | undefined): number | undefined {
  if (typeof pounds !== 'number' || !Number.isFinite(pounds)) return undefined;
  return roundHalfUpTo(unit === 'lb' ? pounds : pounds / KG_TO_LB, 1);
}

function present(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

/**
 * The profile screen's state and behaviour: the seven-field form, the kg/lb switch over a weight
 * kept in pounds, the maximum heart rate recomputed from a picked birth year, and Save/Next.
 */
@Injectable()
export class ProfileController {
  private readonly accountApi = inject(AccountApi);
  private readonly session = inject(MemberSession);
  private readonly feedback = inject(ScreenFeedback);
  private readonly root = inject(RootNavigation);
  private readonly navigator = inject(SHELL_NAVIGATOR);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly injector = inject(Injector);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly locale = inject(LOCALE);

  private readonly params = this.navigator.paramsOf('ProfilePage');
  /** Whether the screen is the last step after a sign-up ("Next" instead of Cancel/Save). */
  readonly justRegistered = this.params['justRegistered'] === true;

  private readonly _user = signal<Readonly<UserInfo>>((this.params['user'] as UserInfo | undefined) ?? {});
  /** The record shown in the header and under "Maximum Heart Rate": at first the session's profile itself. */
  readonly user = this._user.asReadonly();
  readonly avatar = computed(() => this._user().avatarSmall || DEFAULT_AVATAR);

  readonly nickName = signal(this._user().nickName ?? '');
  readonly firstName = signal(this._user().firstName ?? '');
  readonly lastName = signal(this._user().lastName ?? '');
  readonly birthYear = signal<string | undefined>(birthYearText(this._user().birthYear));
  readonly gender = signal<string | undefined>(this._user().gender);
  /**
   * Always a unit, so that a typed number is read in the unit the switch shows: the stored one, else
   * the one of the phone's locale.
   */
  readonly preferWeightUnit = signal<WeightUnit>(
    initialWeightUnit(this._user().preferWeightUnit, this.locale.languageTag()),
  );
  /** The weight field, in the chosen unit. */
  readonly weight = signal<number | undefined>(weightIn(this.preferWeightUnit(), this._user().weight));
  /** The weight in pounds that Save sends, unrounded; only typing changes it. */
  private weightLB: number | undefined = this._user().weight;

  private readonly submit = new FormSubmit((text) => this.feedback.toast(text));
  readonly loading = this.submit.busy;
  private readonly _version = signal<string | undefined>(undefined);
  readonly version = this._version.asReadonly();

  /** Whether every field holds a value (0 counts as one). */
  readonly valid = computed(
    () =>
      present(this.nickName()) &&
      present(this.firstName()) &&
      present(this.lastName()) &&
      present(this.birthYear()) &&
      present(this.gender()) &&
      typeof this.weight() === 'number' &&
      Number.isFinite(this.weight()),
  );

  constructor() {
    if (this.platform.isNative()) {
      this.injector
        .get(APP_SHELL)
        .getVersionNumber()
        .then(
          (version) => this._version.set(version),
          (error: unknown) => this.errorLog.error(describeFailure(error)),
        );
    }
  }

  /** The member typed in the weight field. */
  changeWeight(value: number | undefined): void {
    this.weight.set(value);
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    this.weightLB = this.preferWeightUnit() === 'lb' ? value : KG_TO_LB * value;
  }

  selectWeightUnit(unit: WeightUnit): void {
    if (unit === this.preferWeightUnit()) return;
    this.weight.set(weightIn(unit, this.weightLB));
    this.preferWeightUnit.set(unit);
  }

  /**
   * A year was picked: the maximum heart rate follows at once, here and in the session's profile, so other
   * screens read it during this run; only Save sends anything, and its answer replaces the estimate.
   */
  changeBirthYear(year: string): void {
    this.birthYear.set(year);
    // The member's own maximum stands until they go back to the estimate.
    if (this._user().ownMaxHr) return;
    const maxHr = maxHrForAge(ageIn(new Date().getFullYear(), year));
    if (!Number.isFinite(maxHr)) return;
    this._user.update((user) => ({ ...user, maxHr }));
    this.session.updateProfile({ maxHr });
  }

  onUpdateProfile(): Promise<void> {
    return this.submit.run({
      ready: () => this.valid(),
      send: () =>
        this.accountApi.updateUserInfo({
          nickName: this.nickName(),
          firstName: this.firstName(),
          lastName: this.lastName(),
          birthYear: '01/' + this.birthYear(),
          gender: this.gender(),
          preferWeightUnit: this.preferWeightUnit(),
          weight: this.weightLB,
        }),
      replied: async (answer) => {
        this.submit.idle();
        this.adoptAnswer(answer);
        if (this.justRegistered) await this.navigator.setRoot('DashboardPage', undefined, { animated: false });
      },
      // The entries stay and Save can be pressed again; an empty answer was explained by the REST client.
      failed: (error) => {
        if (!(error instanceof EmptyReply)) this.errorLog.error(describeFailure(error));
      },
    });
  }

  /** After a successful update: the screen's own record and the toast; the menu reads the updated profile itself. */
  adoptAnswer(answer: Readonly<UserInfo>): void {
    this._user.set(profileFromAnswer(answer));
    this.feedback.toast('Profile update successfully!');
  }

  async onCancel(): Promise<void> {
    const leaving = this.navigator.setRoot('DashboardPage');
    this.root.markCurrent('DashboardPage');
    await leaving;
  }
}
