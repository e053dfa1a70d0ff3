/*
 * Shows one toggle per cue kind and hands each flip straight to ZoneCues. The component keeps no
 * copy of the settings: the checked state is read from zoneCues.settings(), and there is no save
 * step.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonToggle } from '@ionic/angular/standalone';
import type { CueKind } from '../../platform/ports';
import { ZoneCues } from '../../providers/cues/zone-cues';

/** The "Cues" section of the profile: which zone cues this phone plays. Stored on the device at once. */
@Component({
  selector: 'app-cue-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToggle],
  template: `
    <section class="cues" aria-labelledby="cues-title" data-testid="cue-settings">
      <h2 id="cues-title">Cues</h2>
      <p class="hint">On each zone change during a workout, at most one every 5 seconds.</p>
      @for (cue of cues; track cue.kind) {
        <ion-toggle
          [attr.data-testid]="'cue-' + cue.kind"
          justify="space-between"
          [checked]="zoneCues.settings()[cue.kind]"
          (ionChange)="changed(cue.kind, $event)"
          >{{ cue.label }}</ion-toggle
        >
      }
    </section>
  `,
  styleUrl: './cue-settings.scss',
})
export class CueSettingsSection {
  protected readonly zoneCues = inject(ZoneCues);
  /**
   * The order here is the order on screen, and each kind doubles as the key into settings() and as
   * the test id suffix, such as "cue-tone".
   */
  protected readonly cues: readonly { kind: CueKind; label: string }[] = [
    { kind: 'vibrate', label: 'Vibration' },
    { kind: 'tone', label: 'Tone' },
    { kind: 'speech', label: 'Spoken zone' },
  ];

  constructor() {
    // A constructor can't await, so the load runs on its own.
    void this.zoneCues.load();
  }

  /**
   * Ionic carries the new state in the custom event's detail, while the template's event is typed
   * as a plain Event, hence the cast.
   */
  protected changed(kind: CueKind, event: Event): void {
    this.zoneCues.setCue(kind, (event as CustomEvent<{ checked: boolean }>).detail.checked);
  }
}
