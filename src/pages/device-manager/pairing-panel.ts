import { Injectable, type Signal, effect, inject, signal, untracked } from '@angular/core';
import { ERROR_LOG, MONITOR_PAIRING } from '../../platform/ports';
import { describeFailure } from '../../core/describe-failure';
import type { DeviceEntry } from '../../providers/monitor/monitor-link';

/**
 * The device manager's pairing section, shown where monitors are paired through the browser's
 * chooser instead of scanned for: whether this browser can pair at all, whether it finds a Bluetooth
 * adapter to pair through, and which remembered monitors it no longer lets the app reach (those must
 * be paired again).
 */
@Injectable()
export class PairingPanel {
  private readonly pairing = inject(MONITOR_PAIRING, { optional: true });
  private readonly errorLog = inject(ERROR_LOG);
  private readonly _forgotten = signal<string[]>([]);
  private readonly _noAdapter = signal(false);

  /** "chooser": the "Pair a monitor" button; "unsupported": the plain note; "none": no section. */
  readonly support = this.pairing?.support() ?? 'none';
  /** Names of the remembered monitors to pair again. */
  readonly forgotten = this._forgotten.asReadonly();
  /** Whether the browser, which could pair, found no Bluetooth adapter when last asked. */
  readonly noAdapter = this._noAdapter.asReadonly();

  /**
   * Asks the browser whether it finds an adapter (on entering, and before each pairing, so one plugged in
   * or switched on meanwhile is found); answers whether pairing can go ahead. A failed question blocks nothing.
   */
  async checkAdapter(): Promise<boolean> {
    if (!this.pairing || this.support !== 'chooser') return true;
    let present = true;
    try {
      present = await this.pairing.adapterPresent();
    } catch (error: unknown) {
      this.errorLog.error(describeFailure(error));
    }
    this._noAdapter.set(!present);
    return present;
  }

  /** Checks the remembered monitors whenever the list changes (an entry added, paired again or removed). */
  watch(stored: Signal<readonly DeviceEntry[]>): void {
    let checked: string | undefined;
    effect(() => {
      const list = stored();
      const ids = list.map((entry) => entry.id).join('\n');
      if (ids === checked) return;
      checked = ids;
      untracked(() => void this.check(list));
    });
  }

  /** Looks the remembered monitors up in the browser's granted list; a failed look-up asks for nothing. */
  async check(stored: readonly DeviceEntry[]): Promise<void> {
    if (!this.pairing || this.support !== 'chooser') return;
    try {
      const ids = new Set(await this.pairing.forgotten(stored.map((entry) => entry.id)));
      this._forgotten.set(stored.filter((entry) => ids.has(entry.id)).map((entry) => entry.name));
    } catch (error: unknown) {
      this.errorLog.error(describeFailure(error));
      this._forgotten.set([]);
    }
  }
}
