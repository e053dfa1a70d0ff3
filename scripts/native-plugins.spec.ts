import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

/**
 * The committed native projects must build every Capacitor plugin the app installs: a plugin missing
 * from them is a call that fails only on a phone ("not implemented"). `cap sync` writes these lists;
 * this reads them as text, the way the CLI finds plugins, so no Gradle or Xcode is needed.
 */

const SETTINGS_GRADLE = 'android/capacitor.settings.gradle';
const BUILD_GRADLE = 'android/app/capacitor.build.gradle';
const PACKAGE_SWIFT = 'ios/App/CapApp-SPM/Package.swift';

interface PluginManifest {
  android?: { src?: string };
  ios?: { src?: string };
}

const requireHere = createRequire(import.meta.url);

/** What the CLI takes for plugins: installed packages whose package.json has a `capacitor` entry, in package.json order. */
function installedPlugins(): { id: string; manifest: PluginManifest }[] {
  const project = JSON.parse(readFileSync('package.json', 'utf8')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const names = [...Object.keys(project.dependencies ?? {}), ...Object.keys(project.devDependencies ?? {})];
  return names.flatMap((id) => {
    const meta = requireHere(`../node_modules/${id}/package.json`) as { capacitor?: PluginManifest };
    return meta.capacitor ? [{ id, manifest: meta.capacitor }] : [];
  });
}

/** The Gradle project name the CLI gives a package: `@scope/name` → `scope-name`. */
function gradleName(id: string): string {
  return id.replace('@', '').replace('/', '-');
}

/** The Swift package name the CLI gives a package: `@capacitor-community/text-to-speech` → `CapacitorCommunityTextToSpeech`. */
function swiftName(id: string): string {
  const name = id
    .replace(/\//g, '_')
    .replace(/-/g, '_')
    .replace(/@/g, '')
    .replace(/_\w/g, (match) => match[1].toUpperCase());
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function matches(text: string, pattern: RegExp): string[][] {
  return [...text.matchAll(pattern)].map((match) => match.slice(1));
}

const plugins = installedPlugins();
const androidPlugins = plugins.filter((plugin) => plugin.manifest.android);
const iosPlugins = plugins.filter((plugin) => plugin.manifest.ios);

describe('the native projects list every installed Capacitor plugin', () => {
  it('finds the plugins the app is built on (the detection itself works)', () => {
    const ids = plugins.map((plugin) => plugin.id);
    expect(ids).toEqual(expect.arrayContaining(['@capacitor-community/bluetooth-le', '@capacitor/haptics']));
    expect(ids).not.toContain('@capacitor/core');
    // Android-only: it has no iOS side, so Package.swift must not name it.
    expect(androidPlugins.map((plugin) => plugin.id)).toContain(
      '@capawesome-team/capacitor-android-foreground-service',
    );
    expect(iosPlugins.map((plugin) => plugin.id)).not.toContain(
      '@capawesome-team/capacitor-android-foreground-service',
    );
  });

  it(`${SETTINGS_GRADLE} includes each Android plugin from its package's Android folder`, () => {
    const included = matches(
      readFileSync(SETTINGS_GRADLE, 'utf8'),
      /^include ':([^']+)'\nproject\(':\1'\)\.projectDir = new File\('\.\.\/node_modules\/(.+)'\)$/gm,
    ).map(([name, path]) => [name, path]);
    expect(included[0]).toEqual(['capacitor-android', '@capacitor/android/capacitor']);
    expect(included.slice(1)).toEqual(
      androidPlugins.map(({ id, manifest }) => [gradleName(id), `${id}/${manifest.android?.src ?? 'android'}`]),
    );
  });

  it(`${BUILD_GRADLE} depends on each Android plugin`, () => {
    const dependencies = matches(
      readFileSync(BUILD_GRADLE, 'utf8'),
      /^ {4}implementation project\(':([^']+)'\)$/gm,
    ).map(([name]) => name);
    expect(dependencies).toEqual(androidPlugins.map(({ id }) => gradleName(id)));
  });

  it(`${PACKAGE_SWIFT} has each iOS plugin as a package and as a product of the app's target`, () => {
    const swift = readFileSync(PACKAGE_SWIFT, 'utf8');
    const packages = matches(swift, /\.package\(name: "([^"]+)", path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"\)/g);
    const products = matches(swift, /\.product\(name: "([^"]+)", package: "([^"]+)"\)/g).filter(
      ([, from]) => from !== 'capacitor-swift-pm',
    );
    const expected = iosPlugins.map(({ id }) => [swiftName(id), id]);
    expect(packages).toEqual(expected);
    expect(products).toEqual(expected.map(([name]) => [name, name]));
  });
});
