/** Error codes of a write that found no room: the disk, a quota of the system, or a file-size limit. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', 'SQLITE_FULL']);

export const STORAGE_FULL_STATUS = 507;
export const STORAGE_FULL_MESSAGE = "The server's storage is full, please try again later.";

/** Whether the error, or one it wraps, is a write that found no room. */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && (NO_ROOM.has(code) || code.startsWith('SQLITE_FULL'))) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}
