/*
 * Adapts the device plugins to the app's ports for display, app shell, camera and in-app browser.
 * Most members pass straight through to a plugin call and hand its promise back, so a plugin
 * failure reaches the caller. Plugin listeners register asynchronously while the ports return a
 * plain unsubscribe function; `remover` bridges the two.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { AppShellPort, BrowserHandle, BrowserOpener, CameraPort, KeepAwakePort, OrientationPort } from '../ports';

/** Removes a plugin listener whose handle arrives later. */
function remover(handle: Promise<{ remove(): Promise<void> }>): () => void {
  // Called before registration has finished, this waits for the handle and then removes the
  // listener, which may still hear events until then.
  return () => {
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}

export const capacitorKeepAwake: KeepAwakePort = {
  keepAwake: () => KeepAwake.keepAwake(),
  allowSleep: () => KeepAwake.allowSleep(),
};

export const capacitorOrientation: OrientationPort = {
  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
  unlock: () => ScreenOrientation.unlock(),
  current: async () => (await ScreenOrientation.orientation()).type,
  onChange: (listener) =>
    remover(ScreenOrientation.addListener('screenOrientationChange', (result) => listener(result.type))),
};

export const capacitorAppShell: AppShellPort = {
  setStatusBarBlackOpaque: async () => {
    // Light text on a black, opaque bar.
    await StatusBar.setOverlaysWebView({ overlay: false });
    // `Style.Dark` names the background, not the text: it gives the light text wanted here.
    await StatusBar.setStyle({ style: Style.Dark });
    if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color: '#000000' });
  },
  hideSplash: () => SplashScreen.hide(),
  hasTextZoom: () => Capacitor.isPluginAvailable('TextZoom'),
  // Text keeps the app's own size whatever the phone's accessibility setting.
  stopFollowingPreferredTextZoom: () => TextZoom.set({ value: 1 }),
  getVersionNumber: async () => (await App.getInfo()).version,
  getDeviceInformation: async () => {
    const info = await Device.getInfo();
    return { model: info.model, manufacturer: info.manufacturer, platform: info.platform, osVersion: info.osVersion };
  },
  // While a `backButton` listener is registered, Capacitor leaves out its default back navigation,
  // so the handler has to do it. The event's data is not passed on.
  onBackButton: (handler) => remover(App.addListener('backButton', () => handler())),
};

export const capacitorCamera: CameraPort = {
  async getPicture(options) {
    // Any source other than 'camera' opens the photo library.
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Base64,
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: options.quality,
      width: options.width,
      height: options.height,
      allowEditing: options.allowEditing,
      correctOrientation: options.correctOrientation,
      saveToGallery: options.saveToGallery,
      // In the browser mode the plugin's web side asks for a file; phones ignore this.
      webUseInput: true,
    });
    // An empty string is refused like a missing one. The result is bare base64, without a `data:`
    // prefix.
    if (!photo.base64String) throw new Error('The camera returned no picture.');
    return photo.base64String;
  },
};

export const capacitorBrowser: BrowserOpener = {
  open(url: string, target: string): BrowserHandle {
    const errorListeners: ((event: unknown) => void)[] = [];
    const opened =
      target === '_system'
        ? // Capacitor hands addresses outside the app to the phone's own browser.
          Promise.resolve(window.open(url, '_system')).then(() => undefined)
        : Browser.open({ url, presentationStyle: 'fullscreen' });
    // The rejection arrives after `open` has returned, so a listener added straight away is in
    // time; one added after the failure is not called.
    opened.catch((error: unknown) => errorListeners.forEach((listener) => listener(error)));
    return { onLoadError: (listener) => void errorListeners.push(listener) };
  },
};

export const exitApp = (): void => {
  // Callers get no promise to wait on, so a rejection is swallowed here instead of surfacing as
  // unhandled.
  App.exitApp().catch(() => undefined);
};
