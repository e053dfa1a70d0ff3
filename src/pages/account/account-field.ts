import { ChangeDetectionStrategy, Component, ElementRef, type OnDestroy, inject, input, output } from '@angular/core';

/** Keys that move on or modify rather than edit: they never clear a password field. */
const PASSING_KEYS = new Set(['Enter', 'Tab', 'Shift', 'Meta', 'Alt', 'Control']);

/**
 * A field of the login's forms: a stacked label over a plain input, drawn as the toolkit's stacked input
 * looks and behaving as it does (no capitals, corrections or spelling marks; a password typed into again
 * after leaving the field starts afresh; on a phone the toolkit's keyboard assist scrolls it clear of the
 * keyboard). The toolkit's input would be the largest element set up before the first screen takes input;
 * later screens keep using it.
 */
@Component({
  selector: 'app-account-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <label class="box" (pointerdown)="offerToKeyboardAssist()">
      <span class="label">{{ label() }}</span>
      <span class="native">
        <input
          #field
          [name]="name()"
          [type]="type()"
          [attr.inputmode]="inputmode()"
          [attr.autocomplete]="autocomplete()"
          autocapitalize="off"
          autocorrect="off"
          spellcheck="false"
          [value]="value()"
          (input)="valueChange.emit(field.value)"
          (focus)="editStarted = false"
          (keydown)="clearOnEdit($event, field)"
        />
      </span>
    </label>
  `,
  styleUrl: './account-field.scss',
})
export class AccountField implements OnDestroy {
  readonly label = input.required<string>();
  readonly name = input.required<string>();
  readonly type = input<'email' | 'password' | 'text'>('text');
  readonly inputmode = input<string | null>(null);
  readonly autocomplete = input<string | null>(null);
  readonly value = input('');
  /** The text after each edit. */
  readonly valueChange = output<string>();

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /** Whether this visit to the field has edited it yet. */
  protected editStarted = false;

  constructor() {
    this.offerToKeyboardAssist();
  }

  ngOnDestroy(): void {
    document.dispatchEvent(new CustomEvent('ionInputDidUnload', { detail: this.host }));
  }

  /**
   * Announces the field as the toolkit's own inputs announce themselves, so that its keyboard assist (on
   * phones) looks after it too. The assist starts a moment after the shell, possibly after the login is
   * drawn, and only looks for its own inputs then: the field announces itself again at each touch, before
   * the focus arrives. The assist takes each field once.
   */
  protected offerToKeyboardAssist(): void {
    document.dispatchEvent(new CustomEvent('ionInputDidLoad', { detail: this.host }));
  }

  /** A password field's first edit after the focus arrives replaces what it held, as a phone's own does. */
  protected clearOnEdit(event: KeyboardEvent, field: HTMLInputElement): void {
    if (this.type() !== 'password' || PASSING_KEYS.has(event.key)) return;
    if (!this.editStarted && field.value !== '') {
      field.value = '';
      this.valueChange.emit('');
    }
    this.editStarted = true;
  }
}
