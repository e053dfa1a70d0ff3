import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';
import type { ScreenName } from '../core/screen-registry';

/**
 * Every facility the app needs from the platform it runs on. Screens and services depend on these
 * interfaces only; `capacitor/` (a phone, and the browser mode on the plugins' web sides), `web/`
 * (the desktop preview) and `sim/` (the simulated phone) each provide one adapter set.
 */

/** Which adapter set is in force. */
export type PlatformMode = 'phone' | 'web' | 'sim' | 'browser';

export interface PlatformInfo {
  readonly mode: PlatformMode;
  /** Resolves once the platform can be used. */
  ready(): Promise<void>;
  /**
   * Whether the phone's facilities are in force: a phone, the simulated phone, or the browser mode
   * (the phone's adapters on the plugins' web sides, where a real strap can be measured).
   */
  isNative(): boolean;
  /** Whether the platform is Android. */
  isAndroid(): boolean;
  /** Whether the platform is iOS. */
  isIos(): boolean;
  exitApp(): void;
}

/** A repeating timer that keeps ticking while the app is in the background. */
export interface NativeTimer {
  start(delayMs: number, periodMs: number): void;
  /** Adds a tick handler; ticks before the first handler is attached do nothing. */
  onTick(handler: () => void): void;
  stop(): void;
}

export interface NativeTimerFactory {
  create(): NativeTimer;
}

/** A persistent key-value back-end holding JSON-like values; `LocalStore` orders calls to it. */
export interface KeyValueBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

export interface ScanReport {
  id: string;
  name?: string;
  [member: string]: unknown;
}

export interface PeripheralRecord {
  id: string;
  name: string;
  [member: string]: unknown;
}

/** A Bluetooth LE central. Identifiers are the short 16-bit forms ("180D", "2a19"). */
export interface BleCentral {
  /** Resolves when Bluetooth is on; rejects otherwise. */
  isEnabled(): Promise<void>;
  /** Asks the member to switch Bluetooth on (Android); resolves once it is on. */
  enable(): Promise<void>;
  /** The devices bonded with the phone (Android). */
  bondedDevices(): Promise<PeripheralRecord[]>;
  /** The peripherals connected to the phone that offer one of the services (iOS). */
  connectedPeripheralsWithServices(services: string[]): Promise<PeripheralRecord[]>;
  /** A report per advertising device until `stopScan`; an empty list means every device. */
  startScan(services: string[]): Observable<ScanReport>;
  stopScan(): Promise<void>;
  /** One value per connection made; fails when the connection cannot be made or is lost later. The attempt starts on subscription. */
  connect(deviceId: string): Observable<PeripheralRecord>;
  disconnect(deviceId: string): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  /** The characteristic's new values as raw bytes; fails when the request cannot be served. */
  startNotification(deviceId: string, service: string, characteristic: string): Observable<Uint8Array>;
  stopNotification(deviceId: string, service: string, characteristic: string): Promise<void>;
}

/** How a monitor is added where no scan can find it: through the browser's own Bluetooth chooser. */
export interface MonitorPairing {
  /**
   * "chooser": `pair` opens the browser's chooser; "unsupported": this browser has no Web Bluetooth;
   * "none": monitors are found by scanning instead (a phone, the simulated phone, the desktop preview).
   */
  support(): 'chooser' | 'unsupported' | 'none';
  /**
   * Opens the chooser listing the devices that advertise one of `services`; `alsoUsed` are the
   * further services the app will read (a browser grants only the services named here). Resolves
   * with the monitor picked, or null when the member closed the chooser.
   */
  pair(services: string[], alsoUsed: string[]): Promise<PeripheralRecord | null>;
  /** Of these remembered monitors, the ones this browser no longer lets the app reach: they must be paired again. */
  forgotten(ids: string[]): Promise<string[]>;
  /** Whether the browser finds a Bluetooth adapter to pair through (one switched off counts: its chooser says so). */
  adapterPresent(): Promise<boolean>;
}

/** The platform checks of the application shell. */
export interface SystemDiagnostics {
  isBluetoothAvailable(): Promise<boolean>;
  switchBluetoothOn(): Promise<void>;
  /** iOS Bluetooth state: "unknown", "unauthorized", "powered_off", "powered_on", ... */
  getBluetoothState(): Promise<string | undefined>;
  /** Returns a function that removes the listener. */
  onBluetoothStateChange(listener: (state: string) => void): () => void;
  /** Android location mode as text; `locationModeOff` is the value meaning location is switched off. */
  getLocationMode(): Promise<string>;
  readonly locationModeOff: string;
  onLocationModeChange(listener: (mode: string) => void): () => void;
  /** Whether `openAppSettings` and `openLocationSettings` can open the system's settings: a browser has none to open. */
  readonly opensSettings: boolean;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
}

export interface SqlResult {
  rows: Record<string, unknown>[];
  /** Rows changed by an insert, update or delete. */
  changes: number;
}

export interface SqlStatement {
  statement: string;
  values?: readonly unknown[];
}

export interface SqlDatabase {
  execute(statement: string, values?: readonly unknown[]): Promise<SqlResult>;
  /** Runs every statement in one transaction: all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqlEngine {
  /** Opens (creating when needed) the named database file. Rejects with a text naming the failure. */
  open(name: string): Promise<SqlDatabase>;
}

export interface KeepAwakePort {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface OrientationPort {
  lockPortrait(): Promise<void>;
  unlock(): Promise<void>;
  /** An orientation type such as "portrait-primary" or "landscape-secondary", or undefined. */
  current(): Promise<string | undefined>;
  onChange(listener: (type: string | undefined) => void): () => void;
}

export interface BackgroundModePort {
  enable(): Promise<void>;
  disable(): Promise<void>;
  disableWebViewOptimizations(): Promise<void>;
  disableBatteryOptimizations(): Promise<void>;
}

export interface DeviceInformation {
  model?: string;
  manufacturer?: string;
  platform?: string;
  osVersion?: string;
}

/** Status bar, splash, text zoom, versions, device information and the hardware back button. */
export interface AppShellPort {
  setStatusBarBlackOpaque(): Promise<void>;
  hideSplash(): Promise<void>;
  /** Whether the text-zoom facility is present. */
  hasTextZoom(): boolean;
  stopFollowingPreferredTextZoom(): Promise<void>;
  /** The installed app's version number, as text. */
  getVersionNumber(): Promise<string>;
  getDeviceInformation(): Promise<DeviceInformation>;
  /** Replaces the default back behaviour; returns a function that removes the handler. */
  onBackButton(handler: () => void): () => void;
}

export interface CameraOptions {
  source: 'camera' | 'photos';
  quality: number;
  width: number;
  height: number;
  allowEditing: boolean;
  correctOrientation: boolean;
  saveToGallery: boolean;
}

export interface CameraPort {
  /** A JPEG picture as Base64 text (no data-URL prefix). Rejects when cancelled or unavailable. */
  getPicture(options: CameraOptions): Promise<string>;
}

export interface BrowserHandle {
  onLoadError(listener: (event: unknown) => void): void;
}

export interface BrowserOpener {
  /** target "_blank": an in-app browser view; "_system": the phone's own browser. */
  open(url: string, target: string, options: string): BrowserHandle;
}

export interface ToastPresenter {
  show(message: string, durationMs: number, position: 'top' | 'middle' | 'bottom'): Promise<void>;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export interface LoadingPresenter {
  present(text: string): Promise<LoadingHandle>;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /**
   * Runs when the button is tapped, with the alert's field values by name; the alert closes afterwards unless it
   * returns false.
   */
  handler?: (values?: Record<string, string>) => boolean | void;
}

/** A text field of an alert. */
export interface AlertInput {
  name: string;
  type: 'text' | 'password' | 'number';
  placeholder: string;
  /** What the field holds when the alert opens. */
  value?: string;
}

export interface AlertOptions {
  header: string;
  message: string;
  buttons: AlertButton[];
  inputs?: AlertInput[];
  /** Whether a tap outside the alert closes it. */
  backdropDismiss?: boolean;
}

export interface AlertHandle {
  dismiss(): Promise<void>;
}

export interface AlertPresenter {
  show(options: AlertOptions): Promise<AlertHandle>;
}

export interface ActionSheetOptions {
  header: string;
  /** In the order shown; a button with role "cancel" closes the sheet and is drawn apart. */
  buttons: AlertButton[];
}

export interface ActionSheetPresenter {
  /** Resolves once the sheet is on screen. */
  show(options: ActionSheetOptions): Promise<void>;
}

/** A file the app made, to hand to the member. */
export interface SharedFile {
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface FileSharePort {
  /** A phone offers the file to the share sheet; a browser downloads it. Rejects when it cannot. */
  share(file: SharedFile): Promise<void>;
}

/** The error log: failure lines, as text or JSON text. */
export interface ErrorLog {
  error(line: string): void;
}

/**
 * The mode's adapters that are not part of the start-up code (the browser mode's plugins, the simulated phone),
 * where a mode has such: fetched at their first use, or ahead of a member's session with `prepare`.
 */
export interface ModeAdapters {
  /** Fetches them if that has not begun; resolves once they are there. */
  prepare(): Promise<void>;
}

export const PLATFORM_INFO = new InjectionToken<PlatformInfo>('PlatformInfo');
export const NATIVE_TIMER = new InjectionToken<NativeTimerFactory>('NativeTimerFactory');
export const KEY_VALUE_BACKEND = new InjectionToken<KeyValueBackend>('KeyValueBackend');
export const BLE_CENTRAL = new InjectionToken<BleCentral>('BleCentral');
export const MONITOR_PAIRING = new InjectionToken<MonitorPairing>('MonitorPairing');
export const SYSTEM_DIAGNOSTICS = new InjectionToken<SystemDiagnostics>('SystemDiagnostics');
export const SQL_ENGINE = new InjectionToken<SqlEngine>('SqlEngine');
export const KEEP_AWAKE = new InjectionToken<KeepAwakePort>('KeepAwake');
export const ORIENTATION = new InjectionToken<OrientationPort>('Orientation');
export const BACKGROUND_MODE = new InjectionToken<BackgroundModePort>('BackgroundMode');
export const APP_SHELL = new InjectionToken<AppShellPort>('AppShell');
export const CAMERA = new InjectionToken<CameraPort>('Camera');
export const BROWSER_OPENER = new InjectionToken<BrowserOpener>('BrowserOpener');
export const TOAST_PRESENTER = new InjectionToken<ToastPresenter>('ToastPresenter');
export const LOADING_PRESENTER = new InjectionToken<LoadingPresenter>('LoadingPresenter');
export const ALERT_PRESENTER = new InjectionToken<AlertPresenter>('AlertPresenter');
export const ACTION_SHEET_PRESENTER = new InjectionToken<ActionSheetPresenter>('ActionSheetPresenter');
export const ERROR_LOG = new InjectionToken<ErrorLog>('ErrorLog');
export const FILE_SHARE = new InjectionToken<FileSharePort>('FileShare');
export const MODE_ADAPTERS = new InjectionToken<ModeAdapters>('ModeAdapters');

export interface NavigationOptions {
  /** Whether the screen change animates (default true). */
  animated?: boolean;
}

/** A modal screen on show. */
export interface ModalHandle {
  /** Resolves once the modal has been dismissed, by itself or by `dismiss`. */
  onDidDismiss(): Promise<void>;
  dismiss(): Promise<void>;
}

/** Root navigation by registered screen name. */
export interface ShellNavigator {
  /** Makes the named screen the only screen of the root stack. */
  setRoot(name: ScreenName, params?: Record<string, unknown>, options?: NavigationOptions): Promise<void>;
  /** Pushes the named screen on the root stack. */
  push(name: ScreenName, params?: Record<string, unknown>): Promise<void>;
  /** Whether the root stack can go back one screen. */
  canGoBack(): boolean;
  goBack(): Promise<void>;
  /** Unwinds the root stack to its first screen, which is kept as it was. */
  popToRoot(): Promise<void>;
  /** Shows the named screen as a modal; resolves once it is on screen. */
  presentModal(name: ScreenName, params?: Record<string, unknown>): Promise<ModalHandle>;
  /** Dismisses the top modal; resolves false when none is showing. */
  dismissTopModal(): Promise<boolean>;
  /** The parameters the last navigation to the named screen carried (the values themselves, not copies). */
  paramsOf(name: ScreenName): Record<string, unknown>;
}

export interface MenuPort {
  enable(enabled: boolean): Promise<void>;
  close(): Promise<void>;
}

export const SHELL_NAVIGATOR = new InjectionToken<ShellNavigator>('ShellNavigator');
export const MENU = new InjectionToken<MenuPort>('Menu');

/** What a cue does: a short vibration, a short tone, or the zone spoken. */
export type CueKind = 'vibrate' | 'tone' | 'speech';

export interface Cue {
  kind: CueKind;
  /** The zone it announces, 1 to 5; 0 for the signal-lost vibration. */
  zone: number;
  /** What speech says ("Zone 4"). */
  text: string;
}

/** The phone's vibration, sound and speech, for the zone cues of a running workout. */
export interface CuePlayer {
  /** Resolves once the cue has been handed over; rejects when this platform cannot play it. */
  play(cue: Cue): Promise<void>;
}

export const CUE_PLAYER = new InjectionToken<CuePlayer>('CuePlayer');

/** The phone's language and region settings. */
export interface LocalePort {
  /** The BCP 47 tag of the phone's preferred language ("en-US", "de-DE"); "" when unknown. */
  languageTag(): string;
}

export const LOCALE = new InjectionToken<LocalePort>('Locale');

/** What a live socket tells its owner. */
export interface LiveSocketHandlers {
  /** The connection is open: messages can be sent. */
  opened(): void;
  /** One text message from the server. */
  message(text: string): void;
  /** The connection closed or could not be made, with the close code (1006 when none came) and its reason text. */
  closed(code: number, reason: string): void;
}

/** One connection to the server's live channel, text messages both ways. */
export interface LiveSocket {
  /** Sends one message; false when the connection is not open (nothing is kept to send later). */
  send(text: string): boolean;
  /** Closes the connection; its handlers hear nothing more. */
  close(): void;
}

export interface LiveSocketFactory {
  /** Starts connecting to the `ws:` or `wss:` address at once. */
  open(url: string, handlers: LiveSocketHandlers): LiveSocket;
}

export const LIVE_SOCKET = new InjectionToken<LiveSocketFactory>('LiveSocket');

/** Text to the system clipboard. */
export interface ClipboardPort {
  /** Rejects when the platform does not let the app write to the clipboard. */
  copy(text: string): Promise<void>;
}

export const CLIPBOARD = new InjectionToken<ClipboardPort>('Clipboard');
