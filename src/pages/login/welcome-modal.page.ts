/*
 * Greets a new member by name and closes on one button. The login controller presents it under the
 * name 'WelcomeModalPage' with the user as a parameter, which the page reads from the navigator
 * during construction and turns into the greeting. It opens no other screen: the controller waits
 * for the dismissal and then sets the profile as the root.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular/standalone';
import { SHELL_NAVIGATOR } from '../../platform/ports';
import type { UserInfo } from '../../providers/user-types';
import { welcomeLine } from './login-controller';

/** Shown once after a sign-up; "Next" dismisses it and the login screen moves on to the profile. */
@Component({
  selector: 'app-welcome-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton],
  template: `
    <ion-content class="welcome">
      <div class="panel">
        <img class="badge" src="assets/imgs/welcome.png" alt="" />
        <h1 class="title" id="welcome-modal-title">CONGRATULATIONS!</h1>
        <p class="greeting">{{ greeting }}</p>
        <p class="note">Sign up successful!</p>
        <ion-button class="next" expand="block" shape="round" (click)="onNext()">Next</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .welcome {
      --background: var(--thrumo-card);
    }
    .panel {
      min-height: 100%;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      padding: 32px 28px calc(32px + var(--ion-safe-area-bottom, 0px));
      text-align: center;
      container-type: inline-size;
    }
    .badge {
      width: 168px;
      height: 168px;
    }
    .title {
      margin: 22px 0 10px;
      // One long word that cannot wrap: on a narrow or zoomed phone it takes the line's width (at 200 %
      // still the size it has unzoomed on the screen) rather than breaking inside.
      font-size: min(28px, 8.6cqi);
      font-weight: 800;
      letter-spacing: 0.054em;
      color: var(--thrumo-brand);
      overflow-wrap: anywhere;
    }
    .greeting {
      margin: 0;
      font-size: 20px;
      font-weight: 600;
      color: var(--thrumo-ink);
    }
    .note {
      margin: 8px 0 40px;
      font-size: 16px;
      color: var(--thrumo-muted);
    }
    .next {
      width: 100%;
      max-width: 320px;
      height: 52px;
      --background: var(--thrumo-gradient);
      --color: #ffffff;
      --border-radius: 16px;
      --box-shadow: 0 10px 22px rgba(208, 23, 63, 0.32);
      font-size: 17px;
      font-weight: 700;
      text-transform: none;
    }
    @media (max-width: 299px) {
      .panel {
        padding-inline: 16px;
      }
    }
  `,
})
export class WelcomeModalPage {
  private readonly navigator = inject(SHELL_NAVIGATOR);
  /**
   * Field initialisers run from top to bottom, so this needs `navigator` above it, and `greeting`
   * needs this one. The cast checks nothing at run time; undefined is allowed for and gives a
   * greeting without names.
   */
  private readonly user = this.navigator.paramsOf('WelcomeModalPage')['user'] as UserInfo | undefined;
  /**
   * Worked out once, when the modal is created, so a later change to the user does not alter the
   * text.
   */
  protected readonly greeting = welcomeLine(this.user);

  onNext(): void {
    // The result is not awaited, since nothing here follows the dismissal; the waiting is done by
    // whoever presented the modal.
    void this.navigator.dismissTopModal();
  }
}
