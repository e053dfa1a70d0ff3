import type {
  AppShellPort,
  BackgroundModePort,
  BrowserHandle,
  BrowserOpener,
  CameraOptions,
  CameraPort,
  CueKind,
  CuePlayer,
  DeviceInformation,
  KeepAwakePort,
  NativeTimer,
  NativeTimerFactory,
  OrientationPort,
  PlatformInfo,
  SystemDiagnostics,
} from '../ports';
import type { SimBleCentral } from './sim-ble-central';
import { IntervalTimer } from '../shared/interval-timer';
import { pageTimers, type SimTimers } from './sim-timers';

export type SimOs = 'android' | 'ios';
export type SimOrientation = 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary';

/** What the simulated phone would be doing now, as `window.thrumoSim.state()` reports it. */
export interface SimPhoneState {
  keepAwake: boolean;
  orientationLocked: boolean;
  backgroundMode: boolean;
  /** Native timers ticking now. */
  timersRunning: number;
  /** Whether the phone is asleep now (`thrumoSim.sleep`): its native timers fire nothing. */
  asleep: boolean;
  orientation: SimOrientation;
  statusBar: 'default' | 'black-opaque';
  splashHidden: boolean;
  /** Whether the text size follows the phone's accessibility setting. */
  textZoomFollowsSystem: boolean;
  exited: boolean;
  /** Addresses handed to the browser opener, oldest first. */
  browserOpened: string[];
  /** The cues the phone played, oldest first; zone 0 is the signal-lost vibration. `at` is the page's clock. */
  cues: { kind: CueKind; zone: number; at: number }[];
}

const LOCATION_ON = 'high_accuracy';
const LOCATION_OFF = 'off';

/**
 * Every phone facility other than Bluetooth, simulated honestly enough for the screens to run: each
 * call changes the recorded state that `thrumoSim.state()` shows, and listeners hear every change.
 */
export class SimPhone {
  private readonly status: SimPhoneState = {
    keepAwake: false,
    orientationLocked: false,
    backgroundMode: false,
    timersRunning: 0,
    asleep: false,
    orientation: 'portrait-primary',
    statusBar: 'default',
    splashHidden: false,
    textZoomFollowsSystem: true,
    exited: false,
    browserOpened: [],
    cues: [],
  };
  private locationOn = true;
  /** Until when (page clock, ms) the phone sleeps. */
  private asleepUntil = -Infinity;
  private readonly locationListeners = new Set<(mode: string) => void>();
  private readonly orientationListeners = new Set<(type: string | undefined) => void>();
  private readonly backHandlers: (() => void)[] = [];

  constructor(
    readonly os: SimOs,
    readonly central: SimBleCentral,
    private readonly timers: SimTimers = pageTimers,
  ) {}

  state(): SimPhoneState {
    return {
      ...this.status,
      asleep: this.asleep(),
      browserOpened: [...this.status.browserOpened],
      cues: this.status.cues.map((cue) => ({ ...cue })),
    };
  }

  setLocation(on: boolean): void {
    if (on === this.locationOn) return;
    this.locationOn = on;
    for (const listener of [...this.locationListeners]) listener(this.locationMode());
  }

  /** Turns the phone; a screen locked to portrait stays put. Returns whether the screen turned. */
  rotate(type: SimOrientation): boolean {
    if (this.status.orientationLocked && !type.startsWith('portrait')) return false;
    this.turnTo(type);
    return true;
  }

  /**
   * The phone sleeps for `ms` of the page's clock: its native timers (the workout's one-second timer)
   * fire nothing meanwhile, as an iPhone's do in the background. With `frames: 'continue'` the
   * monitor's notifications go on arriving and run the app's code at their own moments, as with a
   * Bluetooth background mode; with 'stop' none arrive either.
   */
  sleep(ms: number, options: { frames?: 'continue' | 'stop' } = {}): void {
    if (!Number.isFinite(ms) || ms < 0) throw new Error(`The sleep must be a number of ms from 0 up, not ${ms}.`);
    const frames = options.frames ?? 'stop';
    if (frames !== 'continue' && frames !== 'stop') {
      throw new Error(`The frames must be 'continue' or 'stop', not ${String(frames)}.`);
    }
    this.asleepUntil = Date.now() + ms;
    if (frames === 'stop') this.central.withholdFramesUntil(this.asleepUntil);
  }

  /** Whether the phone sleeps now. */
  asleep(): boolean {
    return Date.now() < this.asleepUntil;
  }

  /** The Android back button: every registered handler runs; false when none is registered. */
  pressBack(): boolean {
    if (this.backHandlers.length === 0) return false;
    for (const handler of [...this.backHandlers]) handler();
    return true;
  }

  readonly platformInfo: PlatformInfo = {
    mode: 'sim',
    ready: () => Promise.resolve(),
    isNative: () => true,
    isAndroid: () => this.os === 'android',
    isIos: () => this.os === 'ios',
    exitApp: () => {
      this.status.exited = true;
    },
  };

  readonly nativeTimers: NativeTimerFactory = { create: () => this.createTimer() };

  readonly backgroundMode: BackgroundModePort = {
    enable: async () => {
      this.status.backgroundMode = true;
    },
    disable: async () => {
      this.status.backgroundMode = false;
    },
    disableWebViewOptimizations: async () => undefined,
    disableBatteryOptimizations: async () => undefined,
  };

  readonly keepAwake: KeepAwakePort = {
    keepAwake: async () => {
      this.status.keepAwake = true;
    },
    allowSleep: async () => {
      this.status.keepAwake = false;
    },
  };

  readonly orientation: OrientationPort = {
    lockPortrait: async () => {
      this.status.orientationLocked = true;
      if (!this.status.orientation.startsWith('portrait')) this.turnTo('portrait-primary');
    },
    unlock: async () => {
      this.status.orientationLocked = false;
    },
    current: async () => this.status.orientation,
    onChange: (listener) => {
      this.orientationListeners.add(listener);
      return () => this.orientationListeners.delete(listener);
    },
  };

  readonly diagnostics: SystemDiagnostics = {
    isBluetoothAvailable: async () => true,
    switchBluetoothOn: async () => this.central.setBluetooth(true),
    getBluetoothState: async () => this.bluetoothState(this.central.isBluetoothOn()),
    onBluetoothStateChange: (listener) => this.central.onBluetoothChange((on) => listener(this.bluetoothState(on))),
    getLocationMode: async () => this.locationMode(),
    locationModeOff: LOCATION_OFF,
    onLocationModeChange: (listener) => {
      this.locationListeners.add(listener);
      return () => this.locationListeners.delete(listener);
    },
    // The simulated phone has no settings screens; the member switches things with thrumoSim. Its alerts
    // still offer them, as a phone's do.
    opensSettings: true,
    openAppSettings: async () => undefined,
    openLocationSettings: async () => undefined,
  };

  readonly appShell: AppShellPort = {
    setStatusBarBlackOpaque: async () => {
      this.status.statusBar = 'black-opaque';
    },
    hideSplash: async () => {
      this.status.splashHidden = true;
    },
    hasTextZoom: () => true,
    stopFollowingPreferredTextZoom: async () => {
      this.status.textZoomFollowsSystem = false;
    },
    getVersionNumber: async () => '2.3.8',
    getDeviceInformation: async (): Promise<DeviceInformation> =>
      this.os === 'ios'
        ? { model: 'Simulated iPhone', manufacturer: 'Simulated', platform: 'ios', osVersion: '18.0' }
        : { model: 'Simulated Android phone', manufacturer: 'Simulated', platform: 'android', osVersion: '15' },
    onBackButton: (handler) => {
      this.backHandlers.push(handler);
      return () => {
        const at = this.backHandlers.indexOf(handler);
        if (at >= 0) this.backHandlers.splice(at, 1);
      };
    },
  };

  readonly camera: CameraPort = {
    // The picture comes in a file of its own: only the profile's avatar change asks for it.
    getPicture: async (_options: CameraOptions) => (await import('./sim-picture')).SIM_PICTURE_JPEG_BASE64,
  };

  /** Records each cue instead of buzzing or speaking, so a test can read what the member would notice. */
  readonly cuePlayer: CuePlayer = {
    play: async ({ kind, zone }) => {
      this.status.cues.push({ kind, zone, at: Date.now() });
    },
  };

  readonly browser: BrowserOpener = {
    open: (url: string): BrowserHandle => {
      this.status.browserOpened.push(url);
      return { onLoadError: () => undefined };
    },
  };

  private turnTo(type: SimOrientation): void {
    if (type === this.status.orientation) return;
    this.status.orientation = type;
    for (const listener of [...this.orientationListeners]) listener(type);
  }

  private unlessAsleep(callback: () => void): void {
    if (!this.asleep()) callback();
  }

  private locationMode(): string {
    return this.locationOn ? LOCATION_ON : LOCATION_OFF;
  }

  private bluetoothState(on: boolean): string {
    return on ? 'powered_on' : 'powered_off';
  }

  private createTimer(): NativeTimer {
    // A sleeping phone holds its native timers back; the timer's next callback after the sleep counts on.
    const timers: SimTimers = {
      ...this.timers,
      setInterval: (callback, ms) => this.timers.setInterval(() => this.unlessAsleep(callback), ms),
    };
    return new IntervalTimer({
      timers,
      onRunning: (running) => (this.status.timersRunning += running ? 1 : -1),
    });
  }
}
