/*
 * Encodes workouts as FIT, TCX and CSV, reads the bytes back and compares what they say with the
 * workout that went in. Most tests share one generated three-hour workout, which none of them
 * changes; short hand-made series cover the edges. decodeFit and parseTcx turn bytes into objects
 * and assert on the way that the file is valid, so a broken file fails there before a test looks
 * at its content. Most expected values come from the series and gap table that built the workout,
 * but the event times are written out and must be changed along with a gap.
 */
import { Decoder, Stream } from '@garmin/fitsdk';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { encodeWorkout, exportFileName, isExportFormat, type ExportWorkout } from './workout-export';

const THREE_HOURS = 3 * 3600;
/**
 * Date.UTC counts months from 0, so the 5 is June; the TCX test reads this moment back as
 * 2024-06-01T06:30:00Z.
 */
const START = Date.UTC(2024, 5, 1, 6, 30, 0);

/** Runs of seconds without a reading, by position in the series: longer than five seconds each but the first. */
const GAPS = [
  { first: 1200, end: 1205 },
  { first: 3000, end: 3040 },
  { first: 6000, end: 6300 },
  { first: THREE_HOURS - 10, end: THREE_HOURS },
];
/**
 * The slice goes by position: the five-second run, which does not stop the timer, has to stay
 * first in GAPS.
 */
const LONG_GAPS = GAPS.slice(1);
/**
 * 40 + 300 + 10 = 350 s, which leaves 10800 − 350 = 10450 s of timer time.
 */
const PAUSED = LONG_GAPS.reduce((sum, gap) => sum + gap.end - gap.first, 0);

/**
 * A 3-hour workout whose rate wanders through every zone: a second here and there without a reading, a dropped
 * notification run of five seconds, 40 s out of reach, five minutes with the strap off, and no reading at the end.
 */
function threeHourWorkout(): ExportWorkout {
  // The end is exclusive, as in the sum above: first 1200 and end 1205 cover seconds 1200 to 1204.
  const inGap = (i: number) => GAPS.some((gap) => i >= gap.first && i < gap.end);
  // A 0 means no reading. The multiples of 997 add eleven lone zeros, from position 0 to 9970, so
  // the very first second has no reading and the timer must still start at 0. None of them touches
  // a gap, which would lengthen it and shift the expected times.
  const hrSeries = Array.from({ length: THREE_HOURS }, (_, i) =>
    i % 997 === 0 || inGap(i) ? 0 : Math.round(130 + 45 * Math.sin(i / 600)),
  );
  // The average and the highest rate are taken without the zeros, which would pull the average
  // down.
  const rates = hrSeries.filter((rate) => rate > 0);
  return {
    workoutStartTime: START,
    workoutTime: THREE_HOURS,
    hrSeries,
    rrSeries: [812, 798, 805, 790, 801, 776, 760],
    calories: 2140.6,
    avgHr: Math.round(rates.reduce((sum, rate) => sum + rate, 0) / rates.length),
    highHr: Math.max(...rates),
    maxHr: 185,
    deviceName: 'HRM Sim 1',
  };
}

/** Each second with a reading: its end and its rate, as every file must carry them. */
function readingsOf(workout: ExportWorkout): { time: number; rate: number }[] {
  // i is the position in the full series, zeros included, so leaving a second out does not move
  // the later ones. In the three-hour workout the first reading is at position 1 and gets START +
  // 2000 ms.
  return workout.hrSeries.flatMap((rate, i) => (rate > 0 ? [{ time: START + (i + 1) * 1000, rate }] : []));
}

function decodeFit(bytes: Uint8Array) {
  const decoder = new Decoder(Stream.fromByteArray(Array.from(bytes)));
  expect(decoder.isFIT()).toBe(true);
  expect(decoder.checkIntegrity()).toBe(true);
  // read() hands its errors back in a list, so the list has to be checked too, or a partly decoded
  // file would reach the test.
  const { messages, errors } = decoder.read();
  expect(errors).toEqual([]);
  return messages;
}

function parseTcx(bytes: Uint8Array) {
  const text = new TextDecoder().decode(bytes);
  // validate returns true or an error object; the object is truthy as well, hence the exact
  // comparison.
  expect(XMLValidator.validate(text)).toBe(true);
  return new XMLParser({ ignoreAttributes: false, isArray: (name) => name === 'Trackpoint' || name === 'Track' }).parse(
    text,
  ).TrainingCenterDatabase.Activities.Activity;
}

type TcxPoint = { Time: string; HeartRateBpm?: { Value: number } };

describe('workout export', () => {
  const workout = threeHourWorkout();

  it('FIT of a 3-hour workout with gaps: a record at each second with a reading, the timer stopped over long gaps', () => {
    const file = encodeWorkout(workout, 'fit');
    expect(file.contentType).toBe('application/vnd.ant.fit');
    const messages = decodeFit(file.bytes);
    expect(messages.fileIdMesgs?.[0]?.type).toBe('activity');
    const records = (messages.recordMesgs ?? []).map((record) => ({
      time: (record.timestamp as Date).getTime(),
      rate: record.heartRate,
    }));
    // The whole list is compared, so a missing record, an extra one for a second without a
    // reading, or a wrong order fails.
    expect(records).toEqual(readingsOf(workout));
    const events = (messages.eventMesgs ?? []).map((event) => [
      (event.timestamp as Date).getTime() - START,
      event.eventType,
    ]);
    // The timer stops where a long gap begins and starts where it ends; the five-second run is no pause.
    expect(events).toEqual([
      [0, 'start'],
      [3000_000, 'stop'],
      [3040_000, 'start'],
      [6000_000, 'stop'],
      [6300_000, 'start'],
      [(THREE_HOURS - 10) * 1000, 'stop'],
      [THREE_HOURS * 1000, 'stopAll'],
    ]);
    const [session] = messages.sessionMesgs ?? [];
    // Only the timer time loses the 350 s of long gaps; the elapsed time keeps all 10800 s. The
    // calories, 2140.6, come back rounded.
    expect(session).toMatchObject({
      totalTimerTime: THREE_HOURS - PAUSED,
      totalElapsedTime: THREE_HOURS,
      totalCalories: 2141,
      avgHeartRate: workout.avgHr,
      maxHeartRate: workout.highHr,
      startTime: new Date(START),
      sport: 'training',
      subSport: 'generic',
    });
    expect(messages.lapMesgs).toHaveLength(1);
    expect(messages.lapMesgs?.[0]).toMatchObject({ totalTimerTime: THREE_HOURS - PAUSED, totalCalories: 2141 });
    expect(messages.activityMesgs?.[0]).toMatchObject({ numSessions: 1, totalTimerTime: THREE_HOURS - PAUSED });
    // Exactly one device message may exist, while objectContaining leaves its other fields open.
    expect(messages.deviceInfoMesgs).toEqual([
      expect.objectContaining({
        productName: 'HRM Sim 1',
        sourceType: 'bluetoothLowEnergy',
        bleDeviceType: 'heartRate',
        timestamp: new Date(START),
      }),
    ]);
    // The beat intervals, five to a message, back in milliseconds.
    const intervals = (messages.hrvMesgs ?? []).flatMap((hrv) => hrv.time ?? []).map((s) => Math.round(s * 1000));
    // Seven intervals do not fill two messages of five, so the unused places of the second must
    // not come back as extra beats.
    expect(intervals).toEqual(workout.rrSeries);
  });

  it('FIT without beat intervals or strap name has no hrv or device message; a damaged byte fails the check', () => {
    const bytes = encodeWorkout({ ...workout, rrSeries: null, deviceName: null }, 'fit').bytes;
    const { messages } = new Decoder(Stream.fromByteArray(Array.from(bytes))).read();
    expect(messages.hrvMesgs ?? []).toEqual([]);
    expect(messages.deviceInfoMesgs ?? []).toEqual([]);
    const damaged = Array.from(bytes);
    // XOR with 0xff flips all eight bits, so the byte changes whatever it held, while the length
    // stays the same.
    damaged[200] = damaged[200]! ^ 0xff;
    expect(new Decoder(Stream.fromByteArray(damaged)).checkIntegrity()).toBe(false);
  });

  it('a long gap is more than five seconds; a series of gaps alone has no record, trackpoint or rate', () => {
    const cases = [
      { gap: 5, pauses: 0, tracks: 1 },
      { gap: 6, pauses: 1, tracks: 2 },
    ];
    for (const { gap, pauses, tracks } of cases) {
      // A reading at both ends keeps the gap inside the workout, so no trailing gap adds a stop.
      // With a gap of 6 the series is eight seconds long.
      const series = [120, ...Array<number>(gap).fill(0), 130];
      const short = { workoutStartTime: START, workoutTime: series.length, hrSeries: series };
      const events = decodeFit(encodeWorkout(short, 'fit').bytes).eventMesgs ?? [];
      // The closing event is 'stopAll', which this filter leaves out of the pauses.
      expect(
        events.filter((event) => event.eventType === 'stop'),
        `gap ${gap}`,
      ).toHaveLength(pauses);
      expect(parseTcx(encodeWorkout(short, 'tcx').bytes).Lap.Track, `gap ${gap}`).toHaveLength(tracks);
    }
    const silent = { workoutStartTime: START, workoutTime: 30, hrSeries: Array<number>(30).fill(0) };
    const messages = decodeFit(encodeWorkout(silent, 'fit').bytes);
    expect(messages.recordMesgs ?? []).toEqual([]);
    expect(messages.sessionMesgs?.[0]).toMatchObject({ totalTimerTime: 0, totalElapsedTime: 30 });
    // Without readings the lap has no Track element at all; isArray only shapes elements that
    // occur.
    expect(parseTcx(encodeWorkout(silent, 'tcx').bytes).Lap.Track).toBeUndefined();
    const csv = new TextDecoder().decode(encodeWorkout(silent, 'csv').bytes).trimEnd().split('\n');
    expect(csv.slice(1).every((line) => line.endsWith(',,'))).toBe(true);
  });

  it('TCX: a trackpoint at each second with a reading, a new track after each long gap', () => {
    const file = encodeWorkout(workout, 'tcx');
    expect(file.contentType).toBe('application/vnd.garmin.tcx+xml');
    const activity = parseTcx(file.bytes);
    expect(activity['@_Sport']).toBe('Other');
    expect(activity.Id).toBe('2024-06-01T06:30:00Z');
    const lap = activity.Lap;
    expect(lap['@_StartTime']).toBe('2024-06-01T06:30:00Z');
    expect(lap.TotalTimeSeconds).toBe(THREE_HOURS - PAUSED);
    expect(lap.Calories).toBe(2141);
    expect(lap.AverageHeartRateBpm.Value).toBe(workout.avgHr);
    expect(lap.MaximumHeartRateBpm.Value).toBe(workout.highHr);
    const tracks = lap.Track as { Trackpoint: TcxPoint[] }[];
    // Three long gaps inside the workout and one at its end: three breaks.
    expect(tracks).toHaveLength(3);
    const points = tracks.flatMap((track) => track.Trackpoint);
    expect(points.map((point) => ({ time: Date.parse(point.Time), rate: point.HeartRateBpm?.Value }))).toEqual(
      readingsOf(workout),
    );
    // Position 3040 holds the first reading after the 40 s gap, and that second ends at 3041.
    expect(tracks[1]!.Trackpoint[0]!.Time).toBe(new Date(START + 3041_000).toISOString().replace('.000', ''));
    // The last reading is at position 10789, so the last point lies ten seconds before the end of
    // the workout.
    expect(points.at(-1)!.Time).toBe(new Date(START + (THREE_HOURS - 10) * 1000).toISOString().replace('.000', ''));
  });

  it('CSV: one line per counted second with its UTC time, an empty rate and zone where there was no reading', () => {
    const text = new TextDecoder().decode(encodeWorkout(workout, 'csv').bytes);
    // Without trimEnd the final newline would count as one more line.
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toBe('time,seconds,heart_rate,zone');
    expect(lines).toHaveLength(THREE_HOURS + 1);
    const rows = lines.slice(1).map((line) => line.split(','));
    rows.forEach(([time, second, rate, zone], i) => {
      expect(Date.parse(time!)).toBe(START + (i + 1) * 1000);
      expect(second).toBe(String(i + 1));
      expect(rate).toBe(workout.hrSeries[i] === 0 ? '' : String(workout.hrSeries[i]));
      if (rate === '') expect(zone).toBe('');
    });
    expect(rows[0]![0]).toBe('2024-06-01T06:30:01Z');
    // Zone bounds at 62, 72, 82, 92 % of 185 bpm, as the live workout counts them.
    const zoneOf = (rate: number) => csvLine({ ...workout, hrSeries: [rate] });
    // Each pair straddles a bound: 114 of 185 is 61.6 %, cut to 61 and so zone 1, while 115 is
    // 62.2 %, cut to 62 and so zone 2.
    expect([114, 115, 133, 134, 151, 152, 170, 171].map(zoneOf)).toEqual(['1', '2', '2', '3', '3', '4', '4', '5']);
  });

  it('CSV leaves the zone empty while no maximum is known; an empty series gives the header alone', () => {
    expect(csvLine({ ...workout, hrSeries: [150], maxHr: null })).toBe('');
    // workoutTime is still three hours here: the number of lines follows the series, not the
    // stated time.
    expect(new TextDecoder().decode(encodeWorkout({ ...workout, hrSeries: [] }, 'csv').bytes)).toBe(
      'time,seconds,heart_rate,zone\n',
    );
  });

  it('writes the sport into FIT and TCX; a missing or unknown one is training', () => {
    const cases = [
      { sport: 'training', fit: ['training', 'generic'], tcx: 'Other' },
      { sport: 'run', fit: ['running', 'generic'], tcx: 'Running' },
      { sport: 'ride', fit: ['cycling', 'generic'], tcx: 'Biking' },
      { sport: 'gym', fit: ['training', 'strengthTraining'], tcx: 'Other' },
      { sport: 'other', fit: ['generic', 'generic'], tcx: 'Other' },
      { sport: null, fit: ['training', 'generic'], tcx: 'Other' },
      { sport: 'swim', fit: ['training', 'generic'], tcx: 'Other' },
    ];
    const small = { workoutStartTime: START, workoutTime: 3, hrSeries: [120, 121, 122] };
    for (const { sport, fit, tcx } of cases) {
      const messages = decodeFit(encodeWorkout({ ...small, sport }, 'fit').bytes);
      // The session and its lap each carry the sport, and both must name the same one.
      for (const summary of [messages.sessionMesgs?.[0], messages.lapMesgs?.[0]]) {
        expect([summary?.sport, summary?.subSport], String(sport)).toEqual(fit);
      }
      expect(parseTcx(encodeWorkout({ ...small, sport }, 'tcx').bytes)['@_Sport'], String(sport)).toBe(tcx);
    }
  });

  it('names the file after the start in UTC and knows its three formats', () => {
    expect(exportFileName(workout, 'fit')).toBe('thrumo-20240601-063000.fit');
    expect(encodeWorkout(workout, 'csv').fileName).toBe('thrumo-20240601-063000.csv');
    expect(['tcx', 'fit', 'csv', 'gpx', '', undefined].map(isExportFormat)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

/** The zone column of the first data line. */
function csvLine(workout: ExportWorkout): string {
  const text = new TextDecoder().decode(encodeWorkout(workout, 'csv').bytes);
  return text.split('\n')[1]!.split(',')[3]!;
}
