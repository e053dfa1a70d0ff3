/*
 * Runs the shared readable tour once, for Android in dark mode.
 */
import { describeReadableTour } from './readable-tour';

describeReadableTour('android', 'dark');
