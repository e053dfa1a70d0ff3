export type WeightUnit = 'kg' | 'lb';

/** Regions whose people weigh themselves in pounds: the United States, Liberia and Myanmar. */
const POUND_REGIONS: ReadonlySet<string> = new Set(['US', 'LR', 'MM']);

/**
 * The unit a locale weighs in: pounds in a pound region, kilograms everywhere else. A tag without a
 * region takes its language's likely one ("en" is read as en-US, "my" as my-MM); a tag that cannot be
 * read gives kilograms.
 */
export function localeWeightUnit(languageTag: string): WeightUnit {
  let region: string | undefined;
  try {
    region = new Intl.Locale(languageTag).maximize().region;
  } catch {
    // RangeError: an empty or malformed tag names no region.
    return 'kg';
  }
  return region !== undefined && POUND_REGIONS.has(region) ? 'lb' : 'kg';
}

/** The unit the profile opens in: the stored one when it is a unit, else the locale's. */
export function initialWeightUnit(stored: string | undefined, languageTag: string): WeightUnit {
  return stored === 'kg' || stored === 'lb' ? stored : localeWeightUnit(languageTag);
}
