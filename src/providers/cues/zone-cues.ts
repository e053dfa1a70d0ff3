import { Injectable, inject, signal } from '@angular/core';
import { describeFailure } from '../../core/describe-failure';
import { CUE_PLAYER, ERROR_LOG, type CueKind } from '../../platform/ports';
import { ZONE_NAMES } from '../../workout/workout-engine';
import { LocalStore } from '../local-store';

/** Stored on the device, not with the profile: a second phone may be used differently. */
export const CUE_SETTINGS_KEY = 'cueSettings';
/** At most one cue per this many ms, so a rate sitting on a zone bound does not buzz every second. */
export const CUE_SPACING_MS = 5000;

/** Which cues play on a zone change. */
export type CueSettings = Record<CueKind, boolean>;

export const DEFAULT_CUE_SETTINGS: CueSettings = { vibrate: true, tone: false, speech: false };
const KINDS: readonly CueKind[] = ['vibrate', 'tone', 'speech'];

/** "Zone 4 · intense". */
export function zoneLabel(zone: number): string {
  return `Zone ${zone} · ${ZONE_NAMES[zone - 1] ?? ''}`;
}

/**
 * The zone cues of a running workout and their settings: the owner of which zone was last announced
 * and when, so cues come at most once per five seconds and always name the zone the workout is in.
 */
@Injectable({ providedIn: 'root' })
export class ZoneCues {
  private readonly player = inject(CUE_PLAYER);
  private readonly store = inject(LocalStore);
  private readonly errorLog = inject(ERROR_LOG);

  private readonly _settings = signal<CueSettings>(DEFAULT_CUE_SETTINGS);
  private readonly _announcement = signal('');
  /** Which cues are on. */
  readonly settings = this._settings.asReadonly();
  /** The last zone announced ("Zone 4 · intense"), for the screen reader's live region. */
  readonly announcement = this._announcement.asReadonly();

  private announcedZone: number | undefined;
  private lastCueAt: number | undefined;
  /** Whether the member changed a setting before the stored ones were read. */
  private changed = false;
  private loaded: Promise<void> | undefined;

  /** Reads the stored settings, once; a workout's start and the profile's section ask for them. */
  load(): Promise<void> {
    this.loaded ??= this.store.get<Partial<CueSettings>>(CUE_SETTINGS_KEY).then(
      (stored) => {
        if (!this.changed && stored) this._settings.set(readSettings(stored));
      },
      (error: unknown) => this.errorLog.error(describeFailure(error)),
    );
    return this.loaded;
  }

  setCue(kind: CueKind, on: boolean): void {
    this.changed = true;
    this._settings.update((settings) => ({ ...settings, [kind]: on }));
    this.store.set(CUE_SETTINGS_KEY, this._settings()).catch((error: unknown) => {
      this.errorLog.error(describeFailure(error));
    });
  }

  /** A new workout: its first zone is where it starts, not a change. */
  reset(): void {
    void this.load();
    this.announcedZone = undefined;
    this.lastCueAt = undefined;
    this._announcement.set('');
  }

  /**
   * The zone after a counted tick, at the clock time `at`. A change cues unless a cue played less than
   * five seconds ago; then the next tick tries again, so the cue names where the rate settled.
   */
  follow(zone: number, at: number): void {
    if (this.announcedZone === undefined) {
      this.announcedZone = zone;
      return;
    }
    if (zone === this.announcedZone) return;
    if (this.lastCueAt !== undefined && at - this.lastCueAt < CUE_SPACING_MS) return;
    this.announcedZone = zone;
    this.lastCueAt = at;
    this._announcement.set(zoneLabel(zone));
    const settings = this._settings();
    for (const kind of KINDS) if (settings[kind]) this.play(kind, zone);
  }

  /** The monitor's signal was lost during a workout: a vibration, when vibration is on. */
  signalLost(): void {
    if (this._settings().vibrate) this.play('vibrate', 0);
  }

  private play(kind: CueKind, zone: number): void {
    this.player.play({ kind, zone, text: `Zone ${zone}` }).catch((error: unknown) => {
      // A phone without a motor or a voice plays the other cues; the member can switch this one off.
      this.errorLog.error(describeFailure(error));
    });
  }
}

function readSettings(stored: Partial<CueSettings>): CueSettings {
  const settings = { ...DEFAULT_CUE_SETTINGS };
  for (const kind of KINDS) if (typeof stored[kind] === 'boolean') settings[kind] = stored[kind];
  return settings;
}
