import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton, IonSpinner } from '../../platform/shared/ionic-elements';

/**
 * The submit button of an account form. While a request runs it is a disabled button with a spinner
 * that keeps the action's name for screen readers; otherwise it sends the form.
 */
@Component({
  selector: 'app-busy-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonSpinner],
  // Two elements rather than one changing: the toolkit hands the host's aria attributes to its inner
  // button only when the element is first shown.
  template: `
    @if (busy()) {
      <ion-button class="submit" expand="block" shape="round" disabled [attr.aria-label]="label()" aria-busy="true"
        ><ion-spinner name="crescent" aria-hidden="true"></ion-spinner
      ></ion-button>
    } @else {
      <ion-button class="submit" expand="block" shape="round" type="submit" [disabled]="disabled()">{{
        label()
      }}</ion-button>
    }
  `,
  styleUrl: './busy-button.scss',
})
export class BusyButton {
  /** The action's name: the button's text, and what a screen reader says while the spinner shows. */
  readonly label = input.required<string>();
  /** Whether a request is running. */
  readonly busy = input.required<boolean>();
  /** Whether the form may not be sent yet (a required field is empty). */
  readonly disabled = input(false);
}
