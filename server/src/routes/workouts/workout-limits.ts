/** Two days in seconds: a longer workout is no workout but a monitor left running. */
export const MAX_WORKOUT_SECONDS = 172_800;
/** One heart-rate reading per second of the longest workout accepted. */
export const MAX_SERIES = MAX_WORKOUT_SECONDS;
/** The strap sends one byte per reading unless it says otherwise; nothing above 255 is a rate. */
export const SERIES_MAX_VALUE = 255;
