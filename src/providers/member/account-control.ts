import { Injectable, inject } from '@angular/core';
import { describeFailure } from '../../core/describe-failure';
import { ERROR_LOG, FILE_SHARE } from '../../platform/ports';
import { RestClient } from '../rest-client';
import { isApiError, type ApiOutcome } from '../api-types';
import { PendingWorkouts } from '../workouts/pending-workouts';
import { WorkoutDeletions } from '../workouts/workout-deletions';
import { WorkoutSports } from '../workouts/workout-sports';
import { WorkoutTable } from '../workouts/workout-table';
import { LocalStore } from '../local-store';
import { MemberSession, type Profile } from '../member-session';
import { NOT_LOGGED_IN, memberPath, type UserInfo } from '../user-types';

export const MY_DATA_FILE = 'thrumo-my-data.json';

/** The signed-in member's own account: the password, the own maximum heart rate, the data download and deletion. */
@Injectable({ providedIn: 'root' })
export class AccountControl {
  private readonly api = inject(RestClient);
  private readonly session = inject(MemberSession);
  private readonly table = inject(WorkoutTable);
  private readonly deletions = inject(WorkoutDeletions);
  private readonly sports = inject(WorkoutSports);
  private readonly pending = inject(PendingWorkouts);
  private readonly store = inject(LocalStore);
  private readonly fileShare = inject(FILE_SHARE);
  private readonly errorLog = inject(ERROR_LOG);

  private memberPath(rest = ''): string {
    const userId = this.session.userId();
    if (userId === undefined || userId === null || userId === '') throw new Error(NOT_LOGGED_IN);
    return memberPath(userId, rest);
  }

  /** The server checks the current password and ends the member's other sessions; this one goes on. */
  changePassword(currentPassword: string, newPassword: string): Promise<ApiOutcome> {
    return this.api.put(this.memberPath('/password'), { currentPassword, newPassword });
  }

  /** The member's own maximum heart rate, or null for the estimate; the answer becomes the session's profile. */
  async setOwnMaxHr(maxHr: number | null): Promise<ApiOutcome<Profile>> {
    const outcome = await this.api.put<UserInfo>(this.memberPath('/max-hr'), { maxHr });
    if (!outcome || isApiError(outcome)) return outcome;
    return this.session.keepAnsweredProfile(outcome);
  }

  /** Fetches every record the server holds of the member and hands it on as a JSON file; false when it cannot. */
  async downloadData(): Promise<ApiOutcome<unknown> | true> {
    const outcome = await this.api.get<unknown>(this.memberPath('/export'));
    if (!outcome || isApiError(outcome)) return outcome;
    const bytes = new TextEncoder().encode(JSON.stringify(outcome, null, 2));
    await this.fileShare.share({ fileName: MY_DATA_FILE, contentType: 'application/json', bytes });
    return true;
  }

  /**
   * Deletes the account on the server; once it is gone, the member's rows, waiting deletions, kept workouts and
   * profile cache go from this phone. The caller signs the member out then, as the menu's Logout does.
   */
  async deleteAccount(password: string): Promise<ApiOutcome> {
    const userId = this.session.userId();
    const outcome = await this.api.delete(this.memberPath(), { password });
    if (!outcome || isApiError(outcome)) return outcome;
    await this.table.deleteAllOf(userId).catch((error: unknown) => this.errorLog.error(describeFailure(error)));
    await this.deletions.forget(userId).catch((error: unknown) => this.errorLog.error(describeFailure(error)));
    await this.sports.forgetMember(userId).catch((error: unknown) => this.errorLog.error(describeFailure(error)));
    await this.pending.forgetMember(userId);
    if (userId !== undefined) {
      await this.session
        .forgetStoredProfile(userId)
        .catch((error: unknown) => this.errorLog.error(describeFailure(error)));
    }
    return outcome;
  }
}
