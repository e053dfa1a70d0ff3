import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { WEB_CONFIGURATION, WEB_DIR, isWebBuild, webBuildStamp } from './build-web.mjs';

/**
 * `npm start` serves dist/app. A build of another configuration there (the phone's: no service worker, no
 * compressed copies, a server address of its own) must never pass for the web build.
 */

interface BuildConfiguration {
  outputPath?: { base: string };
  serviceWorker?: string;
}

const angular = JSON.parse(readFileSync('angular.json', 'utf8')) as {
  projects: Record<
    string,
    {
      architect: {
        build: { options: BuildConfiguration; configurations: Record<string, BuildConfiguration> };
      };
    }
  >;
};
const build = Object.values(angular.projects)[0].architect.build;

describe('the phone build has a folder of its own', () => {
  it('writes the phone build where Capacitor copies it from, never into the web build', () => {
    const phoneDir = build.configurations['phone'].outputPath?.base;
    expect(build.options.outputPath?.base).toBe(WEB_DIR);
    expect(phoneDir).toBe(config.webDir);
    expect(phoneDir).not.toBe(WEB_DIR);
  });

  it('builds the served app with the service worker', () => {
    expect(build.configurations[WEB_CONFIGURATION].serviceWorker).toBe('ngsw-config.json');
    expect(build.configurations[WEB_CONFIGURATION].outputPath).toBeUndefined();
  });
});

describe('the web build stamp', () => {
  let dir: string;
  let stamp: string;
  const index = '<!doctype html><script src="main-ABC.js"></script>';

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'thrumo-web-build-'));
    stamp = path.join(dir, 'stamp.json');
    writeFileSync(path.join(dir, 'index.html'), index);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('knows the build it stamped', () => {
    writeFileSync(stamp, JSON.stringify(webBuildStamp(index)));
    expect(isWebBuild(dir, stamp)).toBe(true);
  });

  it.each([
    ['no stamp (a build by hand)', undefined],
    ['a stamp cut short', '{"configuration":"produ'],
    ['a stamp of another configuration', JSON.stringify({ ...webBuildStamp(index), configuration: 'phone' })],
    ['a stamp of an earlier index page', JSON.stringify(webBuildStamp('<!doctype html>'))],
  ])('refuses a folder with %s', (_case, text) => {
    if (text !== undefined) writeFileSync(stamp, text);
    expect(isWebBuild(dir, stamp)).toBe(false);
  });

  it('refuses a stamped folder that another build wrote over', () => {
    writeFileSync(stamp, JSON.stringify(webBuildStamp(index)));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script src="main-PHONE.js"></script>');
    expect(isWebBuild(dir, stamp)).toBe(false);
  });

  it('refuses a folder without an index page', () => {
    writeFileSync(stamp, JSON.stringify(webBuildStamp(index)));
    rmSync(path.join(dir, 'index.html'));
    expect(isWebBuild(dir, stamp)).toBe(false);
  });
});
