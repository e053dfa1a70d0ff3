import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonSpinner } from '../../platform/shared/ionic-elements';

/**
 * The submit button of an account form. While a request runs it is a disabled button with a spinner
 * that keeps the action's name for screen readers; otherwise it sends the form.
 */
@Component({
  selector: 'app-busy-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner],
  // A plain button, drawn as the toolkit's round block button looks: the form's own submit button (Enter
  // in a field sends the form), and no toolkit element to set up before the first screen takes input.
  // While busy it is one and the same button, disabled for readers and the pointer but not by the
  // attribute, which would throw the focus out of it to the page.
  template: `
    <button
      class="submit"
      [type]="busy() ? 'button' : 'submit'"
      [disabled]="!busy() && disabled()"
      [attr.aria-disabled]="busy() ? 'true' : null"
      [attr.aria-label]="busy() ? label() : null"
      [attr.aria-busy]="busy() ? 'true' : null"
    >
      @if (busy()) {
        <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
      } @else {
        {{ label() }}
      }
    </button>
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
