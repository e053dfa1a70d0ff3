/*
 * Runs the shared readable tour once, for iOS in light mode.
 */
import { describeReadableTour } from './readable-tour';

describeReadableTour('ios', 'light');
