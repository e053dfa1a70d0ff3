/*
 * Hands template values to the clock functions of duration-format.ts and returns their text
 * unchanged; arguments after the value are ignored and no state is kept.
 */
import { Pipe, type PipeTransform } from '@angular/core';
import { durationFromSeconds, pad2 } from './duration-format';

/** `{{ seconds | durationFormat }}` → MM:SS or HH:MM:SS. */
@Pipe({ name: 'durationFormat' })
export class DurationFormat implements PipeTransform {
  transform(value: unknown, ..._ignored: unknown[]): string {
    return this.durationFromSecondsHelper(value);
  }

  durationFromSecondsHelper(value: unknown): string {
    return durationFromSeconds(value);
  }

  pad2(n: number): string {
    return pad2(n);
  }
}
