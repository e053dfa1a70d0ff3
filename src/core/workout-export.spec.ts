/*
 * Checks the three export formats by reading the produced bytes back: FIT through the SDK's
 * decoder, TCX through an XML parser and CSV by splitting its text. One synthetic workout feeds
 * the cases; a case that needs other input spreads it into a copy with some fields replaced, so
 * the shared object stays as built. Rates, average and highest rate are compared with that
 * workout's own fields, not with literals.
 */
import { Decoder, Stream } from '@garmin/fitsdk';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { encodeWorkout, exportFileName, isExportFormat, type ExportWorkout } from './workout-export';

const THREE_HOURS = 3 * 3600;
/**
 * Date.UTC counts months from zero, so 5 is June: 2024-06-01 06:30:00 UTC.
 */
const START = Date.UTC(2024, 5, 1, 6, 30, 0);

/** A 3-hour workout whose rate wanders through every zone, with a few seconds of lost contact. */
function threeHourWorkout(): ExportWorkout {
  // The rate swings between 85 and 175, from below 62 % to above 92 % of the maximum of 185. Every
  // 997th second, beginning with the first, is 0 for lost contact, eleven in all.
  const hrSeries = Array.from({ length: THREE_HOURS }, (_, i) =>
    i % 997 === 0 ? 0 : Math.round(130 + 45 * Math.sin(i / 600)),
  );
  // Lost seconds are left out, or their zeros would pull the average down.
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
  };
}

describe('workout export', () => {
  const workout = threeHourWorkout();

  it('FIT of a 3-hour workout decodes with the integrity check to the same rates, time and calories', () => {
    const file = encodeWorkout(workout, 'fit');
    expect(file.contentType).toBe('application/vnd.ant.fit');
    const decoder = new Decoder(Stream.fromByteArray(Array.from(file.bytes)));
    expect(decoder.isFIT()).toBe(true);
    expect(decoder.checkIntegrity()).toBe(true);
    const { messages, errors } = decoder.read();
    expect(errors).toEqual([]);
    expect(messages.fileIdMesgs?.[0]?.type).toBe('activity');
    const records = messages.recordMesgs ?? [];
    // The comparison includes the zeros, so a lost second must still have a record with rate 0 and
    // not leave a gap.
    expect(records.map((record) => record.heartRate)).toEqual(workout.hrSeries);
    // A sample is stamped at the end of its second: index 0 at start + 1 s, the last at start +
    // 10,800 s, the end of the workout.
    expect(records[0]?.timestamp).toEqual(new Date(START + 1000));
    expect(records.at(-1)?.timestamp).toEqual(new Date(START + THREE_HOURS * 1000));
    const [session] = messages.sessionMesgs ?? [];
    // The 2140.6 calories come back as the whole number 2141. Timer and elapsed time are equal, so
    // the file shows no pause.
    expect(session).toMatchObject({
      totalTimerTime: THREE_HOURS,
      totalElapsedTime: THREE_HOURS,
      totalCalories: 2141,
      avgHeartRate: workout.avgHr,
      maxHeartRate: workout.highHr,
      startTime: new Date(START),
    });
    expect(messages.lapMesgs).toHaveLength(1);
    expect(messages.lapMesgs?.[0]).toMatchObject({ totalTimerTime: THREE_HOURS, totalCalories: 2141 });
    expect(messages.activityMesgs?.[0]).toMatchObject({ numSessions: 1, totalTimerTime: THREE_HOURS });
    // The beat intervals, five to a message, back in milliseconds.
    const intervals = (messages.hrvMesgs ?? []).flatMap((hrv) => hrv.time ?? []).map((s) => Math.round(s * 1000));
    // Seven intervals fill one message and leave two for the next, so a message that is not full
    // is covered too.
    expect(intervals).toEqual(workout.rrSeries);
  });

  it('FIT without beat intervals has no hrv message, and a damaged byte fails the integrity check', () => {
    const bytes = encodeWorkout({ ...workout, rrSeries: null }, 'fit').bytes;
    const { messages } = new Decoder(Stream.fromByteArray(Array.from(bytes))).read();
    expect(messages.hrvMesgs ?? []).toEqual([]);
    const damaged = Array.from(bytes);
    // XOR with 0xff flips all eight bits, so the byte is certain to change whatever it held.
    damaged[200] = damaged[200]! ^ 0xff;
    expect(new Decoder(Stream.fromByteArray(damaged)).checkIntegrity()).toBe(false);
  });

  it('TCX parses as XML with one trackpoint per second and the same rates', () => {
    const file = encodeWorkout(workout, 'tcx');
    expect(file.contentType).toBe('application/vnd.garmin.tcx+xml');
    const text = new TextDecoder().decode(file.bytes);
    expect(XMLValidator.validate(text)).toBe(true);
    const parsed = new XMLParser({ ignoreAttributes: false, isArray: (name) => name === 'Trackpoint' }).parse(text);
    const activity = parsed.TrainingCenterDatabase.Activities.Activity;
    expect(activity['@_Sport']).toBe('Other');
    expect(activity.Id).toBe('2024-06-01T06:30:00Z');
    const lap = activity.Lap;
    expect(lap['@_StartTime']).toBe('2024-06-01T06:30:00Z');
    expect(lap.TotalTimeSeconds).toBe(THREE_HOURS);
    expect(lap.Calories).toBe(2141);
    expect(lap.AverageHeartRateBpm.Value).toBe(workout.avgHr);
    expect(lap.MaximumHeartRateBpm.Value).toBe(workout.highHr);
    const points = lap.Track.Trackpoint as { Time: string; HeartRateBpm?: { Value: number } }[];
    expect(points).toHaveLength(THREE_HOURS);
    // A point without HeartRateBpm counts as 0: a lost second may leave the element out, but its
    // point must be there.
    expect(points.map((point) => point.HeartRateBpm?.Value ?? 0)).toEqual(workout.hrSeries);
    expect(points[0]!.Time).toBe('2024-06-01T06:30:01Z');
    expect(points.at(-1)!.Time).toBe('2024-06-01T09:30:00Z');
  });

  it('CSV has a header and one line per second with the zone of each rate', () => {
    const text = new TextDecoder().decode(encodeWorkout(workout, 'csv').bytes);
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toBe('seconds,heart_rate,zone');
    // The header plus 10,800 data lines; without trimEnd the final newline would add an empty
    // element.
    expect(lines).toHaveLength(THREE_HOURS + 1);
    const rows = lines.slice(1).map((line) => line.split(','));
    expect(rows.map(([, rate]) => Number(rate))).toEqual(workout.hrSeries);
    expect(rows[0]![0]).toBe('1');
    expect(rows.at(-1)![0]).toBe(String(THREE_HOURS));
    // Zone bounds at 62, 72, 82, 92 % of 185 bpm, as the live workout counts them.
    const zoneOf = (rate: number) => csvLine({ ...workout, hrSeries: [rate] });
    // 62 % of 185 is 114.7, so 114 falls in zone 1 and 115 in zone 2. The bounds 133.2, 151.7 and
    // 170.2 split the later pairs the same way.
    expect([114, 115, 133, 134, 151, 152, 170, 171].map(zoneOf)).toEqual(['1', '2', '2', '3', '3', '4', '4', '5']);
  });

  it('CSV leaves the zone empty while no maximum is known; an empty series gives the header alone', () => {
    // With a maximum of 185 the same 150 bpm would be zone 3; without one there is nothing to take
    // a share of.
    expect(csvLine({ ...workout, hrSeries: [150], maxHr: null })).toBe('');
    expect(new TextDecoder().decode(encodeWorkout({ ...workout, hrSeries: [] }, 'csv').bytes)).toBe(
      'seconds,heart_rate,zone\n',
    );
  });

  it('names the file after the start in UTC and knows its three formats', () => {
    expect(exportFileName(workout, 'fit')).toBe('thrumo-20240601-063000.fit');
    expect(encodeWorkout(workout, 'csv').fileName).toBe('thrumo-20240601-063000.csv');
    // The empty string and undefined are refused without throwing, so a caller can pass in a value
    // that may be absent.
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
  // Index 1 skips the header. A line with no zone ends in a comma, and split then gives an empty
  // string as the third field, not undefined.
  const text = new TextDecoder().decode(encodeWorkout(workout, 'csv').bytes);
  return text.split('\n')[1]!.split(',')[2]!;
}
