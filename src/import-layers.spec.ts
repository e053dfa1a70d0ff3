import { ESLint } from 'eslint';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

// The lint configuration itself, run on one-line files placed in each folder: the import direction is only
// enforced if an upward import fails lint, so that is what this shows.
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: path.resolve(__dirname, '..') });
});

async function layerErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { thing } from '${source}';\nexport const used = thing;\n`, {
    filePath: path.resolve(__dirname, '..', file),
  });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import direction: app → pages → providers → workout / platform / formatting → core', () => {
  it.each([
    ['src/pages/history/x.ts', '../../app/app-shell'],
    ['src/pages/x.ts', '../app/app'],
    ['src/providers/x.ts', '../pages/history/history-controller'],
    ['src/providers/workouts/x.ts', '../../app/app-shell'],
    ['src/platform/web/x.ts', '../../providers/local-store'],
    ['src/platform/x.ts', '../app/app'],
    ['src/platform/capacitor/x.ts', '../../providers/api.provider'],
    ['src/platform/sim/x.ts', '../../pages/dashboard/dashboard.page'],
    ['src/workout/x.ts', '../providers/local-store'],
    ['src/workout/x.ts', '../platform/ports'],
    ['src/formatting/x.ts', '../workout/workout'],
    ['src/core/x.ts', '../workout/workout'],
    ['src/core/x.ts', '../platform/ports'],
    ['src/environments/x.ts', '../core/constants'],
  ])('%s may not import %s', async (file, source) => {
    expect(await layerErrors(file, source)).toEqual([expect.stringMatching(/^'.*' import is restricted/)]);
  });

  it.each([
    ['src/app/x.ts', '../pages/history/history.page'],
    ['src/app/x.ts', '../providers/local-store'],
    ['src/pages/history/x.ts', '../../providers/workouts/workout-table'],
    ['src/pages/history/x.ts', '../chart-modal/zone-chart'],
    ['src/pages/x.ts', '../platform/ports'],
    ['src/providers/workouts/x.ts', '../../platform/ports'],
    ['src/providers/workouts/x.ts', '../api.provider'],
    ['src/providers/x.ts', '../workout/workout'],
    ['src/platform/web/x.ts', '../../core/screen-registry'],
    ['src/platform/web/x.ts', '../shared/memory-key-value'],
    ['src/platform/capacitor/x.ts', '@capacitor-community/bluetooth-le'],
    ['src/workout/x.ts', '../core/constants'],
    ['src/workout/x.ts', './rounding'],
    ['src/formatting/x.ts', '../core/rounding'],
    ['src/core/x.ts', '../environments/environment'],
    ['src/core/x.ts', './rounding.js'],
  ])('%s may import %s', async (file, source) => {
    expect(await layerErrors(file, source)).toEqual([]);
  });

  it('keeps plugins to the phone adapters in every folder that has its own layer rule', async () => {
    for (const file of ['src/pages/x.ts', 'src/providers/x.ts', 'src/platform/web/x.ts', 'src/core/x.ts']) {
      expect(await layerErrors(file, '@capacitor/camera')).toEqual([
        expect.stringContaining('Only src/platform/capacitor/ imports plugins.'),
      ]);
    }
  });
});
