/*
 * Renders the account section under the profile form and routes its button clicks to an
 * AccountActionsController. The component lists that controller in its own providers, so each
 * instance of the section gets a separate one. The controller's busy state disables all the
 * buttons together, so a second action can't be started from here while one runs. A changed
 * profile travels back through a callback and leaves the component as the profileChanged output.
 */
import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { IonButton } from '@ionic/angular/standalone';
import type { UserInfo } from '../../providers/user-types';
import { AccountActionsController } from './account-actions-controller';

/** Below the profile form: the own maximum heart rate and the member's control over the account. */
@Component({
  selector: 'app-account-actions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  providers: [AccountActionsController],
  template: `
    <section class="card account-actions" aria-label="Account">
      <div class="own-max">
        @if (controller.ownMaxHr(); as own) {
          <span class="own-max-text" data-testid="own-max-hr">Your own maximum: {{ own }} bpm</span>
          <ion-button
            fill="clear"
            size="small"
            [disabled]="controller.busy()"
            (click)="controller.saveOwnMaxHr(null, changed)"
            >Use estimate{{ controller.estimatedMaxHr() ? ' (' + controller.estimatedMaxHr() + ')' : '' }}</ion-button
          >
        } @else {
          <span class="own-max-text">Estimated from your birth year</span>
          <ion-button fill="clear" size="small" [disabled]="controller.busy()" (click)="controller.askOwnMaxHr(changed)"
            >Set my own</ion-button
          >
        }
      </div>
      <ion-button expand="block" fill="outline" [disabled]="controller.busy()" (click)="controller.askPasswordChange()"
        >Change Password</ion-button
      >
      <ion-button expand="block" fill="outline" [disabled]="controller.busy()" (click)="controller.downloadData()"
        >Download my data</ion-button
      >
      <ion-button
        expand="block"
        fill="clear"
        color="danger"
        [disabled]="controller.busy()"
        (click)="controller.askAccountDeletion()"
        >Delete Account</ion-button
      >
    </section>
  `,
  styleUrl: './account-actions.scss',
})
export class AccountActions {
  /**
   * Protected rather than private because the template reads it; it is created and destroyed
   * together with this component.
   */
  protected readonly controller = inject(AccountActionsController);
  /** The profile after the own maximum changed, for the screen's record. */
  readonly profileChanged = output<UserInfo>();
  /**
   * An arrow function in a field keeps "this" bound when the template passes it as a bare value to
   * saveOwnMaxHr and askOwnMaxHr; a plain method would lose the component when called from there.
   */
  protected readonly changed = (profile: UserInfo) => this.profileChanged.emit(profile);
}
