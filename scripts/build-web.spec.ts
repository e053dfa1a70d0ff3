/*
 * Checks that a phone build can never be taken for the web build, from two sides. The first group
 * reads the real angular.json and Capacitor config and compares their output folders. The second
 * gives each case a fresh temporary folder with an index page, writes a stamp for it, and asks
 * isWebBuild for its verdict after the page or stamp is changed.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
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

/**
 * The path is relative, so the tests must run from the repository root. The cast checks nothing at
 * run time.
 */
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
    // If the phone build and Capacitor were both moved to dist/app, the check above would still
    // pass; this one fails.
    expect(phoneDir).not.toBe(WEB_DIR);
  });

  it('builds the served app with the service worker', () => {
    expect(build.configurations[WEB_CONFIGURATION].serviceWorker).toBe('ngsw-config.json');
    // With no outputPath of its own, the configuration inherits the one in options, which the test
    // above pins to WEB_DIR.
    expect(build.configurations[WEB_CONFIGURATION].outputPath).toBeUndefined();
  });
});

describe('the web build stamp', () => {
  let dir: string;
  let stamp: string;
  let indexFile: string;
  const index = '<!doctype html><script src="main-ABC.js"></script>';
  /** The stamp the build writes for the index page as it is now. */
  const stampOfIndex = () => webBuildStamp(readFileSync(indexFile), statSync(indexFile).mtimeMs);

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'thrumo-web-build-'));
    stamp = path.join(dir, 'stamp.json');
    indexFile = path.join(dir, 'index.html');
    writeFileSync(indexFile, index);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('knows the build it stamped', () => {
    writeFileSync(stamp, JSON.stringify(stampOfIndex()));
    expect(isWebBuild(dir, stamp)).toBe(true);
  });

  // Each text is a function because the table is built before beforeEach has set indexFile;
  // stampOfIndex can run only inside a test.
  it.each([
    ['no stamp (a build by hand)', () => undefined],
    ['a stamp cut short', () => '{"configuration":"produ'],
    ['a stamp of another configuration', () => JSON.stringify({ ...stampOfIndex(), configuration: 'phone' })],
    [
      'a stamp of an earlier index page',
      () => JSON.stringify(webBuildStamp('<!doctype html>', statSync(indexFile).mtimeMs)),
    ],
  ])('refuses a folder with %s', (_case, text) => {
    const written = text();
    if (written !== undefined) writeFileSync(stamp, written);
    expect(isWebBuild(dir, stamp)).toBe(false);
  });

  it('refuses a stamped folder that another build wrote over', () => {
    writeFileSync(stamp, JSON.stringify(stampOfIndex()));
    writeFileSync(indexFile, '<!doctype html><script src="main-PHONE.js"></script>');
    expect(isWebBuild(dir, stamp)).toBe(false);
  });

  it('refuses a stamped folder whose index page was written again, even the same (a bare build, no compressed copies)', () => {
    writeFileSync(stamp, JSON.stringify(stampOfIndex()));
    // The bytes, and so the hash, stay the same; only the modification time moves, by a minute, so
    // this case rests on indexWrittenAt alone.
    const later = new Date(statSync(indexFile).mtimeMs + 60_000);
    utimesSync(indexFile, later, later);
    expect(isWebBuild(dir, stamp)).toBe(false);
  });

  it('refuses a folder without an index page', () => {
    // The stamp has to be made first, since stampOfIndex reads the page that the next line
    // removes.
    writeFileSync(stamp, JSON.stringify(stampOfIndex()));
    rmSync(indexFile);
    expect(isWebBuild(dir, stamp)).toBe(false);
  });
});
