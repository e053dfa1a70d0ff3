/*
 * Turns a workout into the text of a TCX document. The heart-rate series is first split at its
 * long gaps; each stretch of readings becomes a track, and the same split gives the lap time
 * without the gaps. Missing figures count as 0.
 */
import { bpm, figure, isoTime, secondAt, timelineOf, timerSeconds, type ExportWorkout } from './export-timeline.js';
import { roundHalfUp } from './rounding.js';
import { sportOf, type WorkoutSport } from './sports.js';

/** The three sports TCX knows. */
function tcxSport(sport: WorkoutSport): 'Running' | 'Biking' | 'Other' {
  // Training and gym have no counterpart here and fall through to Other.
  if (sport === 'run') return 'Running';
  if (sport === 'ride') return 'Biking';
  return 'Other';
}

/** One activity with one lap; a trackpoint per second with a reading, a new track after each long gap. */
export function tcxOf(workout: ExportWorkout): string {
  const start = isoTime(workout.workoutStartTime);
  const timeline = timelineOf(workout.hrSeries);
  // One reading, six empty seconds and another reading give two tracks; with five empty seconds it
  // stays one track that merely lacks those trackpoints. No readings give no track at all.
  const tracks = timeline.stretches.flatMap((stretch) => [
    '        <Track>',
    ...stretch.map(
      ({ index, rate }) =>
        `          <Trackpoint><Time>${isoTime(secondAt(workout, index))}</Time>` +
        `<HeartRateBpm><Value>${rate}</Value></HeartRateBpm></Trackpoint>`,
    ),
    '        </Track>',
  ]);
  // A missing average, or one that rounds above 254, becomes 0, and its element is then left out
  // below.
  const average = bpm(figure(workout.avgHr));
  const highest = bpm(figure(workout.highHr));
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2">',
    '  <Activities>',
    `    <Activity Sport="${tcxSport(sportOf(workout.sport))}">`,
    `      <Id>${start}</Id>`,
    `      <Lap StartTime="${start}">`,
    `        <TotalTimeSeconds>${timerSeconds(workout, timeline)}</TotalTimeSeconds>`,
    '        <DistanceMeters>0</DistanceMeters>',
    `        <Calories>${roundHalfUp(figure(workout.calories))}</Calories>`,
    ...(average > 0 ? [`        <AverageHeartRateBpm><Value>${average}</Value></AverageHeartRateBpm>`] : []),
    ...(highest > 0 ? [`        <MaximumHeartRateBpm><Value>${highest}</Value></MaximumHeartRateBpm>`] : []),
    '        <Intensity>Active</Intensity>',
    '        <TriggerMethod>Manual</TriggerMethod>',
    ...tracks,
    '      </Lap>',
    '    </Activity>',
    '  </Activities>',
    '</TrainingCenterDatabase>',
    '',
  ].join('\n');
}
