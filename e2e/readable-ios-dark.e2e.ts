/*
 * Runs the shared readable tour once, for iOS in dark mode.
 */
import { describeReadableTour } from './readable-tour';

describeReadableTour('ios', 'dark');
