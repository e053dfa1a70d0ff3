import type { Repositories } from '../repositories/repositories.js';

/** Bytes the member keeps on the server: workouts, device reports and both avatar files. */
export async function storedBytesOf(repos: Repositories, userId: number): Promise<number> {
  const user = await repos.users.findById(userId);
  return user ? user.stored_bytes + user.avatar_bytes : 0;
}

export function quotaMessage(quotaBytes: number): string {
  const megabytes = Math.round((quotaBytes / (1024 * 1024)) * 10) / 10;
  return `Your storage on the server is full (${megabytes} MB per member); nothing was stored.`;
}
