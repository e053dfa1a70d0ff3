import path from 'node:path';
import { readFile } from 'node:fs/promises';

export interface VersionRecord {
  versionCode: number | string;
  version: string;
  forceUpdate: boolean;
  releaseNote: string;
  downloadUrl: string;
}

export const DEFAULT_VERSION: VersionRecord = {
  versionCode: 238,
  version: '2.3.8',
  forceUpdate: false,
  releaseNote: '',
  downloadUrl: '',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The newest version from DATA_DIR/latest-version.json, read on every request so it can be changed while the
 * server runs. The file holds one record, or one per platform (`{ "android": {…}, "ios": {…} }`).
 * Missing file: the built-in record. Unreadable file: the built-in record too, and the caller logs why.
 */
export async function latestVersion(
  dataDir: string,
  platform: string | undefined,
): Promise<{ record: VersionRecord; problem?: string }> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, 'latest-version.json'), 'utf8');
  } catch {
    // No file: nothing newer has been published.
    return { record: DEFAULT_VERSION };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A half-written or hand-broken file must not stop the app from starting.
    return { record: DEFAULT_VERSION, problem: 'latest-version.json is not valid JSON' };
  }
  if (!isRecord(parsed)) return { record: DEFAULT_VERSION, problem: 'latest-version.json is not an object' };
  const forPlatform = platform ? parsed[platform] : undefined;
  const source = isRecord(forPlatform) ? forPlatform : parsed;
  const record: VersionRecord = { ...DEFAULT_VERSION };
  if (typeof source['versionCode'] === 'number' || typeof source['versionCode'] === 'string') {
    record.versionCode = source['versionCode'];
  }
  if (typeof source['version'] === 'string') record.version = source['version'];
  if (typeof source['forceUpdate'] === 'boolean') record.forceUpdate = source['forceUpdate'];
  if (typeof source['releaseNote'] === 'string') record.releaseNote = source['releaseNote'];
  if (typeof source['downloadUrl'] === 'string') record.downloadUrl = source['downloadUrl'];
  return { record };
}
