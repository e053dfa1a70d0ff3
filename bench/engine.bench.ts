// Folds a 24-hour workout (one tick per second, four readings between ticks, a frame's RR intervals once a
// second, and gaps without readings) and compares the cost per tick of the first and the last hour, for the engine and for one
// that re-adds the series. The folds run bundled, as the app ships the engine: run through a loader that
// turns every import into a property read, the same engine measured two to six times slower, and slower
// in some processes than in others.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import type { Folds } from './engine-fold';
import { figure } from './report';

const dir = mkdtempSync(path.join(tmpdir(), 'thrumo-engine-bench-'));
let folds: Folds;
try {
  const bundle = path.join(dir, 'engine-fold.mjs');
  buildSync({
    entryPoints: [path.join(import.meta.dirname, 'engine-fold.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'es2022',
    outfile: bundle,
    logLevel: 'error',
  });
  folds = JSON.parse(
    execFileSync(process.execPath, ['--expose-gc', bundle], { encoding: 'utf8' }).trim().split('\n').pop()!,
  ) as Folds;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const { first, last, naiveFirst, naiveLast, saveH1, saveH24, wholeSaveH1, wholeSaveH24 } = folds;

const ns = (value: number) => `${value.toFixed(0)} ns`;
console.log(
  `engine: ${folds.ticks} ticks (${folds.gaps} gap seconds), ${folds.readings} readings, ${folds.rrCount} RR intervals; avgHr ${folds.avgHr}, calories ${folds.calories.toFixed(1)}`,
);
figure({
  name: 'engine tick cost over a 24-hour workout with gaps and RR intervals at 1 Hz, through WorkoutEngine',
  detail: `per tick first hour ${ns(first)}, last hour ${ns(last)} (each the hour's whole time, collector included; median of 5 folds)`,
  ratio: 'h24/h1',
  value: last / first,
  goal: { max: 1.2 },
});
console.log(
  `naive (re-adds the series): per tick first hour ${ns(naiveFirst)}, last hour ${ns(naiveLast)}, last/first ${(naiveLast / naiveFirst).toFixed(1)}`,
);
figure({
  name: 'engine against a naive engine that re-adds the series, last hour',
  detail: `naive ${ns(naiveLast)} (median of 3), engine ${ns(last)} per tick`,
  ratio: 'naive/engine',
  value: naiveLast / last,
  goal: { min: 100 },
  digits: 0,
});
const ms = (value: number) => `${value.toFixed(3)} ms`;
figure({
  name: "running workout's 10-second save, hour 24 against hour 1",
  detail: `checkpoint in parts ${ms(saveH1)} at hour 1, ${ms(saveH24)} at hour 24 (mean of the 610 saves from that hour, the better of two runs)`,
  ratio: 'h24/h1',
  value: saveH24 / saveH1,
  goal: { max: 1.2 },
});
figure({
  name: 'the whole record as the 10-second save wrote it before, hour 24 against hour 1',
  detail: `${ms(wholeSaveH1)} at hour 1, ${ms(wholeSaveH24)} at hour 24 (mean of 61 saves); the parts at hour 24 take ${((saveH24 / wholeSaveH24) * 100).toFixed(1)} % of it`,
  ratio: 'h24/h1',
  value: wholeSaveH24 / wholeSaveH1,
});
