// @vitest-environment jsdom
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SMALL_ICON } from '../src/platform/capacitor/capacitor-background';

/**
 * The committed native projects must ask for what the app uses: without a permission, a usage text
 * or the background mode, a phone build installs and then cannot reach the strap (or is refused by
 * the store). Nothing here needs Gradle or Xcode: the files are read as XML.
 */

const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const INFO_PLIST = 'ios/App/App/Info.plist';

/**
 * `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
 * element. Turning that into an error keeps a broken file from being read as one that merely lacks
 * entries.
 */
function xml(path: string): Document {
  const document = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  const error = document.querySelector('parsererror');
  if (error) throw new Error(`${path} is not well-formed XML: ${error.textContent}`);
  return document;
}

/** The Android permissions: name → the highest SDK that asks for it (undefined: every SDK). */
function androidPermissions(manifest: Document): Map<string, string | undefined> {
  const permissions = new Map<string, string | undefined>();
  for (const element of manifest.getElementsByTagName('uses-permission')) {
    const name = element.getAttribute('android:name') ?? '';
    // The key loses its `android.permission.` prefix, and of two entries with one name the last
    // wins. An absent attribute reads as `null`, which becomes `undefined` to match the table of
    // expected caps.
    permissions.set(
      name.replace('android.permission.', ''),
      element.getAttribute('android:maxSdkVersion') ?? undefined,
    );
  }
  return permissions;
}

/** The top-level entries of an Info.plist: key → its value element. */
function plistEntries(plist: Document): Map<string, Element> {
  const entries = new Map<string, Element>();
  // Only direct children of the outer dict are walked, so keys of nested dicts stay out of the
  // map. Without a dict the map is empty.
  const dict = plist.querySelector('plist > dict');
  let key: string | undefined;
  for (const child of dict?.children ?? []) {
    // A plist dict is a flat run of alternating keys and values, so a key is held until the next
    // element: the key `UIBackgroundModes` followed by an `array` stores that array element under
    // the name.
    if (child.tagName === 'key') key = child.textContent ?? '';
    else if (key !== undefined) {
      entries.set(key, child);
      key = undefined;
    }
  }
  return entries;
}

describe('the Android project', () => {
  const manifest = xml(ANDROID_MANIFEST);
  const permissions = androidPermissions(manifest);

  // Caps are strings because XML attributes are. `undefined` demands that there be no cap, so
  // giving `CAMERA` a `maxSdkVersion` fails too.
  it.each([
    ['BLUETOOTH_SCAN', undefined],
    ['BLUETOOTH_CONNECT', undefined],
    ['BLUETOOTH', '30'],
    ['BLUETOOTH_ADMIN', '30'],
    ['ACCESS_FINE_LOCATION', '30'],
    ['ACCESS_COARSE_LOCATION', '30'],
    ['FOREGROUND_SERVICE', undefined],
    ['FOREGROUND_SERVICE_CONNECTED_DEVICE', undefined],
    ['POST_NOTIFICATIONS', undefined],
    ['CAMERA', undefined],
    ['INTERNET', undefined],
  ])('asks for %s (up to SDK %s)', (name, maxSdk) => {
    // The map answers `undefined` both for a missing permission and for one without a cap; without
    // this check a missing `CAMERA` would pass the next line.
    expect(permissions.has(name), `${name} is missing from ${ANDROID_MANIFEST}`).toBe(true);
    expect(permissions.get(name)).toBe(maxSdk);
  });

  it('scans without deriving a location, as the central tells the plugin', () => {
    const scan = [...manifest.getElementsByTagName('uses-permission')].find(
      (element) => element.getAttribute('android:name') === 'android.permission.BLUETOOTH_SCAN',
    );
    expect(scan?.getAttribute('android:usesPermissionFlags')).toBe('neverForLocation');
    // The source is searched as text, so the option must keep this exact spelling, comma included.
    // Manifest flag and plugin option have to change together.
    expect(readFileSync('src/platform/capacitor/capacitor-ble-central.ts', 'utf8')).toContain(
      'androidNeverForLocation: true',
    );
  });

  it('declares the connected-device foreground service, and the notification icon it shows exists', () => {
    const services = [...manifest.getElementsByTagName('service')];
    const foreground = services.find((element) =>
      element.getAttribute('android:name')?.endsWith('.AndroidForegroundService'),
    );
    expect(foreground?.getAttribute('android:foregroundServiceType')).toBe('connectedDevice');
    // The icon name comes from the app's own code, so renaming it there without adding the
    // drawable fails here.
    expect(existsSync(`android/app/src/main/res/drawable/${SMALL_ICON}.xml`)).toBe(true);
  });

  it('requires Bluetooth LE hardware', () => {
    const features = [...manifest.getElementsByTagName('uses-feature')].map((element) => [
      element.getAttribute('android:name'),
      element.getAttribute('android:required'),
    ]);
    // An absent `android:required` reads as `null` and fails, so the manifest must spell out
    // `true` even though that is Android's default.
    expect(features).toContainEqual(['android.hardware.bluetooth_le', 'true']);
  });
});

describe('the iOS project', () => {
  const entries = plistEntries(xml(INFO_PLIST));

  it.each([
    'NSBluetoothAlwaysUsageDescription',
    'NSBluetoothPeripheralUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ])('says why it asks: %s', (key) => {
    const text = entries.get(key);
    expect(text?.tagName, `${key} is missing from ${INFO_PLIST}`).toBe('string');
    // At least 21 characters after trimming, so an empty or one-word text does not pass.
    expect(text?.textContent?.trim().length ?? 0).toBeGreaterThan(20);
  });

  it('keeps the Bluetooth link in the background (bluetooth-central)', () => {
    const modes = entries.get('UIBackgroundModes');
    expect(modes?.tagName).toBe('array');
    expect([...(modes?.children ?? [])].map((mode) => mode.textContent)).toContain('bluetooth-central');
  });
});
