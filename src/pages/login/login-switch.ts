import { ChangeDetectionStrategy, Component, ElementRef, input, output, viewChildren } from '@angular/core';
import type { LoginSegment } from './login-controller';

const TABS: readonly { value: LoginSegment; label: string }[] = [
  { value: 'login', label: 'Login' },
  { value: 'signUp', label: 'Sign Up' },
];

/**
 * The two-way switch over the login's forms, drawn as the toolkit's iOS segment looks, in plain elements:
 * the toolkit's segment (with its swipe gesture) was the costliest part of drawing the first screen.
 * It behaves as the toolkit's does: one tab in the Tab order (the selected one), the arrow keys, Home
 * and End move the focus between tabs, Enter, Space or a tap selects.
 */
@Component({
  selector: 'app-login-switch',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="track" role="tablist">
      <span class="indicator" [class.second]="value() === tabs[1].value" aria-hidden="true"></span>
      @for (tab of tabs; track tab.value) {
        <button
          #tab
          type="button"
          role="tab"
          class="tab"
          [class.checked]="value() === tab.value"
          [attr.data-value]="tab.value"
          [attr.aria-selected]="value() === tab.value"
          [tabIndex]="value() === tab.value ? 0 : -1"
          (click)="selected.emit(tab.value)"
          (keydown)="moveFocus($event, $index)"
        >
          {{ tab.label }}
        </button>
      }
    </div>
  `,
  styleUrl: './login-switch.scss',
})
export class LoginSwitch {
  /** The form shown. */
  readonly value = input.required<LoginSegment>();
  /** A tab tapped or chosen with the keyboard. */
  readonly selected = output<LoginSegment>();

  protected readonly tabs = TABS;
  private readonly buttons = viewChildren<ElementRef<HTMLButtonElement>>('tab');

  protected moveFocus(event: KeyboardEvent, at: number): void {
    const last = TABS.length - 1;
    const to = { ArrowRight: at === last ? 0 : at + 1, ArrowLeft: at === 0 ? last : at - 1, Home: 0, End: last }[
      event.key
    ];
    if (to === undefined) return;
    event.preventDefault();
    this.buttons()[to]!.nativeElement.focus();
  }
}
