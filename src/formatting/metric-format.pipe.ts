import { Pipe, type PipeTransform } from '@angular/core';
import { floatToInt, formatMetric, maxThree } from './metric-format';

/** `{{ calories | metricFormat: 'force' }}` → a whole number; without a flag at most one decimal below 100. */
@Pipe({ name: 'metricFormat' })
export class MetricFormat implements PipeTransform {
  transform<T>(value: T, flag?: string): number | T {
    return formatMetric(value, flag);
  }

  floatToInt<T>(value: T): number | T {
    return floatToInt(value);
  }

  maxThree<T>(value: T): number | T {
    return maxThree(value);
  }
}
