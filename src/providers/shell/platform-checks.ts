import { Injectable, Injector, inject } from '@angular/core';
import {
  ALERT_PRESENTER,
  BACKGROUND_MODE,
  ERROR_LOG,
  PLATFORM_INFO,
  SYSTEM_DIAGNOSTICS,
  type AlertHandle,
  type AlertOptions,
  type SystemDiagnostics,
} from '../../platform/ports';
import { describeFailure } from '../../core/describe-failure';
import { ScreenFeedback } from '../screen-feedback';
import { BackButton } from './back-button';

/** The two platform-state alerts, one of each at a time. */
type StateAlert = 'ble' | 'location';

/**
 * What the alerts say where no settings page can be opened (the browser mode): where to go instead, and a
 * single button that only closes the alert. Keyed by the alert's title.
 */
const WITHOUT_SETTINGS: Record<string, string> = {
  'Bluetooth Disabled':
    'This browser finds no Bluetooth adapter, so it cannot reach a heart-rate monitor. Switch Bluetooth on in your system settings, or plug in an adapter.',
  'Bluetooth Unauthorized': "Please allow this site to use Bluetooth in your browser's site settings.",
  'LOCATION Disabled': 'Please switch Location on in your system settings.',
};

/** The Bluetooth and location checks of a phone, and the alerts that ask the member to fix them. */
@Injectable({ providedIn: 'root' })
export class PlatformChecks {
  private readonly injector = inject(Injector);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly alerts = inject(ALERT_PRESENTER);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly feedback = inject(ScreenFeedback);
  private readonly backButton = inject(BackButton);

  /** Held from the moment they are asked for, so that a state change arriving while one is still
   * being put on screen can close it. */
  private readonly stateAlerts: Record<StateAlert, Promise<AlertHandle | undefined> | undefined> = {
    ble: undefined,
    location: undefined,
  };

  /** Runs the checks without anybody waiting; a platform call that fails ends in the error log. */
  checkInBackground(): void {
    this.checkBLE().catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }

  async checkBLE(): Promise<void> {
    if (!this.platform.isNative()) return;
    const diagnostics = this.injector.get(SYSTEM_DIAGNOSTICS);
    if (this.platform.isAndroid()) {
      const background = this.injector.get(BACKGROUND_MODE);
      await background.disableWebViewOptimizations();
      await background.disableBatteryOptimizations();
      this.backButton.register();
      try {
        if (!(await diagnostics.isBluetoothAvailable())) await diagnostics.switchBluetoothOn();
      } catch (error) {
        // Bluetooth could not be asked about or switched on: the location check is skipped too.
        this.feedback.log(describeFailure(error));
        return;
      }
      await this.checkLocationState();
      return;
    }
    diagnostics.onBluetoothStateChange((state) => this.inBackground(this.verifyBleState(state)));
    await this.verifyBleState(await diagnostics.getBluetoothState());
  }

  async verifyBleState(state: string | undefined): Promise<void> {
    switch (state) {
      case 'unauthorized':
        return this.createBleAlert(
          'Bluetooth Unauthorized',
          'Please allow this app to use Bluetooth from the application settings.',
          'GO',
        );
      case 'powered_off':
        return this.createBleAlert(
          'Bluetooth Disabled',
          'Please enable Bluetooth in the system settings and control center.',
          'GO',
        );
      case 'powered_on':
        return this.closeStateAlert('ble');
      default:
        return;
    }
  }

  createBleAlert(title: string, message: string, buttonText: string): Promise<void> {
    return this.showStateAlert('ble', title, message, buttonText, (diagnostics) => diagnostics.openAppSettings());
  }

  async checkLocationState(): Promise<void> {
    const diagnostics = this.injector.get(SYSTEM_DIAGNOSTICS);
    diagnostics.onLocationModeChange((mode) => this.inBackground(this.verifyLocationState(mode)));
    await this.verifyLocationState(await diagnostics.getLocationMode());
  }

  async verifyLocationState(state: string): Promise<void> {
    if (state === 'null' || state === 'unknown') return;
    const diagnostics = this.injector.get(SYSTEM_DIAGNOSTICS);
    if (state === 'unauthorized' || state === diagnostics.locationModeOff) {
      return this.createLocationAlert(
        'LOCATION Disabled',
        'Click Go button below, and enable Location before you can use this app.',
        'GO',
      );
    }
    await this.closeStateAlert('location');
  }

  createLocationAlert(title: string, message: string, buttonText: string): Promise<void> {
    return this.showStateAlert('location', title, message, buttonText, (diagnostics) =>
      diagnostics.openLocationSettings(),
    );
  }

  /**
   * Replaces the alert of that kind; on a phone only, with one button that opens the settings page, or, where
   * none can be opened, says where to go and has one button that closes it.
   */
  private async showStateAlert(
    kind: StateAlert,
    title: string,
    message: string,
    buttonText: string,
    openSettings: (diagnostics: SystemDiagnostics) => Promise<void>,
  ): Promise<void> {
    void this.closeStateAlert(kind);
    if (!this.platform.isNative()) return;
    const diagnostics = this.injector.get(SYSTEM_DIAGNOSTICS);
    const shown = this.showAlert(
      diagnostics.opensSettings
        ? {
            header: title,
            message,
            backdropDismiss: false,
            buttons: [{ text: buttonText, handler: () => this.inBackground(openSettings(diagnostics)) }],
          }
        : {
            header: title,
            message: WITHOUT_SETTINGS[title] ?? message,
            backdropDismiss: false,
            buttons: [{ text: 'OK', role: 'cancel' }],
          },
    );
    this.stateAlerts[kind] = shown;
    await shown;
  }

  private closeStateAlert(kind: StateAlert): Promise<void> {
    const shown = this.stateAlerts[kind];
    this.stateAlerts[kind] = undefined;
    return closeAlert(shown);
  }

  /** An alert that could not be shown is logged and counts as none. */
  private showAlert(options: AlertOptions): Promise<AlertHandle | undefined> {
    return this.alerts.show(options).catch((error: unknown) => {
      this.errorLog.error(describeFailure(error));
      return undefined;
    });
  }

  private inBackground(task: Promise<unknown>): void {
    task.catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }
}

/** Closes an alert that is on screen or still on its way there; one that is gone already is no fault. */
function closeAlert(alert: Promise<AlertHandle | undefined> | undefined): Promise<void> {
  return alert ? alert.then((handle) => handle?.dismiss()).catch(() => undefined) : Promise.resolve();
}
