import { Injectable, Injector, inject, signal } from '@angular/core';
import {
  ALERT_PRESENTER,
  APP_SHELL,
  BACKGROUND_MODE,
  ERROR_LOG,
  MENU,
  ORIENTATION,
  PLATFORM_INFO,
  SHELL_NAVIGATOR,
  SYSTEM_DIAGNOSTICS,
  type AlertButton,
  type AlertHandle,
  type AlertOptions,
  type SystemDiagnostics,
} from '../platform/ports';
import { BleServiceProvider } from '../providers/ble-service/ble-service.provider';
import { EventBus } from '../providers/event-bus';
import { LocalStore } from '../providers/local-store';
import { UserServiceProvider } from '../providers/user-service.provider';
import type { UserInfo } from '../providers/user-types';
import { UtilsProvider } from '../providers/utils.provider';
import { isApiError } from '../providers/api-types';
import { AppConstants } from '../core/constants';
import { describeFailure } from '../providers/describe-failure';
import type { ScreenName } from '../core/screen-registry';

/** One row of the side menu. */
export interface MenuEntry {
  title: string;
  /** The registered name of the screen it opens. */
  component: ScreenName;
  /** Base name of its picture under assets/imgs/. */
  icon: string;
}

export const MENU_PAGES: readonly MenuEntry[] = [
  { title: 'Dashboard', component: 'DashboardPage', icon: 'dashboard' },
  { title: 'History', component: 'HistoryPage', icon: 'history' },
  { title: 'Device Manager', component: 'DeviceManagerPage', icon: 'device-manager' },
  { title: 'Profile', component: 'ProfilePage', icon: 'profile' },
];

export const DEFAULT_AVATAR = 'assets/imgs/avatar.png';
/** Two back presses closer together than this close the app. */
export const DOUBLE_BACK_MS = 500;

/**
 * The root of the app: start-up, the side menu's state, root navigation, the platform checks with
 * their alerts, the hardware back button and logout. Lives for the whole run.
 */
/** The two platform-state alerts, one of each at a time. */
type StateAlert = 'ble' | 'location';

@Injectable({ providedIn: 'root' })
export class AppShell {
  private readonly injector = inject(Injector);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly store = inject(LocalStore);
  private readonly events = inject(EventBus);
  private readonly navigator = inject(SHELL_NAVIGATOR);
  private readonly menu = inject(MENU);
  private readonly alerts = inject(ALERT_PRESENTER);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly utils = inject(UtilsProvider);
  private readonly userService = inject(UserServiceProvider);
  private readonly bleService = inject(BleServiceProvider);

  private readonly _rootPage = signal<ScreenName | undefined>(undefined);
  private readonly _currentPage = signal<ScreenName | undefined>(undefined);
  private readonly _user = signal<UserInfo>({});
  private readonly _pages = signal<readonly MenuEntry[]>([]);
  private readonly _versionCode = signal<string | undefined>(undefined);
  private readonly _signedIn = signal(false);

  readonly rootPage = this._rootPage.asReadonly();
  readonly currentPage = this._currentPage.asReadonly();
  /** The member shown in the menu. */
  readonly user = this._user.asReadonly();
  readonly pages = this._pages.asReadonly();
  readonly versionCode = this._versionCode.asReadonly();
  /** Whether a member is signed in, as far as the shell knows. */
  readonly signedIn = this._signedIn.asReadonly();

  private lastBack: number | undefined;
  private versionAlert: AlertHandle | undefined;
  /** The Bluetooth and location alerts, held from the moment they are asked for, so that a state
   * change arriving while one is still being put on screen can close it. */
  private readonly stateAlerts: Record<StateAlert, Promise<AlertHandle | undefined> | undefined> = {
    ble: undefined,
    location: undefined,
  };
  private backButtonInstalled = false;

  constructor() {
    this.events.subscribe('user:token-exists', () => this.inBackground(this.onTokenExists()));
    this.events.subscribe('profile:updated', () => void this.onProfileUpdated());
    this.events.subscribe('profile:cancel', () => this._currentPage.set('DashboardPage'));
    this.events.subscribe('menu:device-manager', () => this.inBackground(this.openPage(MENU_PAGES[2]!)));
    this.events.subscribe('check-ble', () => this.inBackground(this.checkBLE()));
  }

  /** Runs a reaction nobody waits for; a platform call that fails in it ends in the error log. */
  private inBackground(task: Promise<unknown>): void {
    task.catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }

  /** The start-up sequence; each step begins when the one before it has completed. */
  async start(): Promise<void> {
    await Promise.all([this.platform.ready(), this.store.ready()]);
    if (this.platform.isNative()) await this.setUpPhone();
    // The table is made in the background; start-up does not wait for it.
    void Promise.resolve(this.bleService.checkDatabaseCreated()).catch((error: unknown) =>
      this.errorLog.error(describeFailure(error)),
    );
    this._pages.set(MENU_PAGES);
    const signedIn = await this.userService.hasLoggedIn();
    const root: ScreenName = signedIn ? 'DashboardPage' : 'LoginPage';
    this._rootPage.set(root);
    this._signedIn.set(signedIn);
    this._currentPage.set('DashboardPage');
    await this.menu.enable(signedIn);
    this.inBackground(this.navigator.setRoot(root, undefined, { animated: false }));
    await this.checkVersion();
  }

  private async setUpPhone(): Promise<void> {
    const shell = this.injector.get(APP_SHELL);
    await shell.setStatusBarBlackOpaque();
    await shell.hideSplash();
    if (shell.hasTextZoom()) await shell.stopFollowingPreferredTextZoom();
    await this.injector.get(ORIENTATION).lockPortrait();
    shell.getVersionNumber().then(
      (version) => this._versionCode.set(version),
      (error: unknown) => this.errorLog.error(describeFailure(error)),
    );
  }

  private async onTokenExists(): Promise<void> {
    this._currentPage.set('DashboardPage');
    this._signedIn.set(true);
    await this.menu.enable(true);
    this.inBackground(this.checkBLE());
    let record: UserInfo | undefined;
    try {
      record = await this.userService.getUserInfo();
    } catch (error) {
      // No profile to show (signed out meanwhile): the menu keeps its member, nothing is logged.
      this.utils.log(describeFailure(error));
      return;
    }
    this._user.set(record ?? {});
    // The log's outcome is never looked at; a device-information failure only costs the log line.
    if (record) this.sendDeviceLog(record).catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }

  private async sendDeviceLog(record: UserInfo): Promise<void> {
    const device = this.platform.isNative() ? await this.injector.get(APP_SHELL).getDeviceInformation() : {};
    const entry: Record<string, unknown> = {
      userId: record.userId,
      model: device.model,
      manufacturer: device.manufacturer,
      platform: device.platform,
      osVersion: device.osVersion,
      appVersion: this._versionCode(),
    };
    for (const key of Object.keys(entry)) if (entry[key] === undefined || entry[key] === null) delete entry[key];
    await this.userService.log(entry);
  }

  private async onProfileUpdated(): Promise<void> {
    try {
      const record = await this.userService.getUserInfo();
      this._user.set(record ?? {});
    } catch (error) {
      this.errorLog.error(describeFailure(error));
    }
  }

  async checkVersion(): Promise<void> {
    if (this.versionAlert) void this.versionAlert.dismiss();
    const answer = await this.userService.checkVersion(this.platform.isAndroid() ? 'android' : 'ios');
    if (!answer || isApiError(answer)) return;
    const code = leadingNumber(answer.versionCode);
    if (code === undefined || code <= AppConstants.APP_VERSION_CODE) return;
    const go: AlertButton = { text: 'GO', handler: () => this.utils.openIap(answer.downloadUrl, '_system') };
    this.versionAlert = await this.alerts.show({
      header: 'New version (' + answer.version + ') available',
      message: answer.releaseNote,
      buttons: answer.forceUpdate === true ? [go] : [{ text: 'Cancel', role: 'cancel' }, go],
      backdropDismiss: false,
    });
  }

  /** The Bluetooth and location checks of a phone. */
  async checkBLE(): Promise<void> {
    if (!this.platform.isNative()) return;
    const diagnostics = this.injector.get(SYSTEM_DIAGNOSTICS);
    if (this.platform.isAndroid()) {
      const background = this.injector.get(BACKGROUND_MODE);
      await background.disableWebViewOptimizations();
      await background.disableBatteryOptimizations();
      this.registerBackButtonAction();
      try {
        if (!(await diagnostics.isBluetoothAvailable())) await diagnostics.switchBluetoothOn();
      } catch (error) {
        // Bluetooth could not be asked about or switched on: the location check is skipped too.
        this.utils.log(describeFailure(error));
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

  /** Replaces the alert of that kind; on a phone only, with one button that opens the settings page. */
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
    const shown = this.showAlert({
      header: title,
      message,
      backdropDismiss: false,
      buttons: [{ text: buttonText, handler: () => this.inBackground(openSettings(diagnostics)) }],
    });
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

  /** Installs the hardware back-button handler once; it stays for the rest of the run. */
  registerBackButtonAction(): void {
    if (this.backButtonInstalled) return;
    this.backButtonInstalled = true;
    this.injector.get(APP_SHELL).onBackButton(() => this.inBackground(this.onBackButton()));
  }

  /** One hardware back press. */
  async onBackButton(): Promise<void> {
    // While signed out the dashboard must never become the root: the press only closes, goes
    // back or counts towards the double-press exit.
    if (this._signedIn() && this._currentPage() !== 'DashboardPage') {
      // A modal of the screen being replaced (the history's chart) would stay over the dashboard.
      await this.navigator.dismissTopModal();
      await this.openPage(MENU_PAGES[0]!);
      return;
    }
    if (await this.navigator.dismissTopModal()) return;
    if (this.navigator.canGoBack()) {
      await this.navigator.goBack();
      return;
    }
    this.utils.toast('Click again to quit app.');
    const now = Date.now();
    const previous = this.lastBack;
    this.lastBack = now;
    if (previous !== undefined && now - previous < DOUBLE_BACK_MS) {
      try {
        await this.bleService.disconnect();
      } catch (error) {
        // The monitor could not be let go: the app stays open.
        this.errorLog.error(describeFailure(error));
        return;
      }
      this.platform.exitApp();
    }
  }

  /** Makes a menu entry's screen the root. */
  async openPage(entry: MenuEntry): Promise<void> {
    this._currentPage.set(entry.component);
    if (entry.component !== 'ProfilePage') {
      await this.navigator.setRoot(entry.component);
      return;
    }
    let record: UserInfo | undefined;
    try {
      record = await this.userService.getUserInfo();
    } catch (error) {
      this.errorLog.error(describeFailure(error));
      return;
    }
    if (record) await this.navigator.setRoot('ProfilePage', { user: record });
  }

  /** A tap on a menu row: the menu closes and the entry opens. */
  async selectEntry(entry: MenuEntry): Promise<void> {
    void this.menu.close();
    await this.openPage(entry);
  }

  async logout(): Promise<void> {
    await this.alerts.show({
      header: 'Logout',
      message: 'Are you sure you want to logout?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Logout', handler: () => this.inBackground(this.doLogout()) },
      ],
    });
  }

  async doLogout(): Promise<void> {
    await this.menu.close();
    if (await this.bleService.isHRMConnected()) {
      // Logout neither waits for the monitor nor cares how letting it go ends.
      Promise.resolve(this.bleService.disconnect()).catch(() => undefined);
    }
    try {
      await this.userService.logout();
    } catch (error) {
      this.errorLog.error(describeFailure(error));
      return;
    }
    this._signedIn.set(false);
    await this.menu.enable(false);
    this._rootPage.set('LoginPage');
    await this.navigator.setRoot('LoginPage');
  }
}

/** Closes an alert that is on screen or still on its way there; one that is gone already is no fault. */
function closeAlert(alert: Promise<AlertHandle | undefined> | undefined): Promise<void> {
  return alert ? alert.then((handle) => handle?.dismiss()).catch(() => undefined) : Promise.resolve();
}

/** The picture of a menu row: the coloured one for the current entry, the grey one for the rest. */
export function menuIcon(entry: MenuEntry, current: ScreenName | undefined): string {
  return 'assets/imgs/' + entry.icon + (entry.component === current ? '.png' : '-inactive.png');
}

export function avatarOf(user: UserInfo): string {
  return user.avatarSmall ? user.avatarSmall : DEFAULT_AVATAR;
}

/** Each word with a capital first letter. */
export function capitalizeWords(text: string | undefined): string {
  return (text ?? '').replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}

/** The whole number in a value's leading digits, or undefined when it has none. */
export function leadingNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const digits = /^\s*(\d+)/.exec(String(value));
  return digits ? Number(digits[1]) : undefined;
}
