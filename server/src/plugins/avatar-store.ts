import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { createReadStream } from 'node:fs';
import { readdir, stat, unlink, writeFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import fp from 'fastify-plugin';
import sharp, { type Sharp } from 'sharp';
import { randomName } from '../lib/secrets.js';
import type { AvatarFilesRepository } from '../repositories/avatar-files.repository.js';

const FULL_SIZE = 500;
const SMALL_SIZE = 120;
/** The only file names the store writes, so the serving route can refuse everything else. */
export const AVATAR_FILE = /^[0-9a-f]{32}-(full|small)\.jpg$/;

export interface StoredAvatar {
  full: string;
  small: string;
  /** Both files together, counted against the member's quota. */
  bytes: number;
}

export interface AvatarStore {
  /**
   * Checks and stores a Base64 JPEG; null when the text is not one, or when its files would take the member past
   * `roomBytes`. A write that fails (a full disk) rejects, after removing what it wrote.
   */
  store(base64: string, roomBytes: number, memberId: number): Promise<StoredAvatar | 'no room' | null>;
  /** The stored picture, or null when no such file is kept (replaced, or never stored). */
  open(file: string): Promise<Readable | Buffer | null>;
  remove(...files: (string | null)[]): Promise<void>;
  /** Removes stored files no profile names: left by a crash between writing and recording them. */
  removeOrphans(kept: ReadonlySet<string>): Promise<number>;
}

/** Where the two sizes of a picture are kept: files in a folder, or rows of the database. */
interface PictureShelf {
  put(file: string, bytes: Buffer, memberId: number): Promise<void>;
  open(file: string): Promise<Readable | Buffer | null>;
  drop(file: string): Promise<void>;
  orphans(kept: ReadonlySet<string>): Promise<string[]>;
}

/** Files of the data folder, for the processes that share it with the database file. */
function folderShelf(dir: string): PictureShelf {
  mkdirSync(dir, { recursive: true });
  return {
    put: (file, bytes) => writeFile(path.join(dir, file), bytes),
    async open(file) {
      const location = path.join(dir, file);
      try {
        await stat(location);
      } catch {
        return null;
      }
      return createReadStream(location);
    },
    async drop(file) {
      try {
        await unlink(path.join(dir, file));
      } catch {
        // Already gone: nothing to clean up.
      }
    },
    async orphans(kept) {
      return (await readdir(dir)).filter((file) => AVATAR_FILE.test(file) && !kept.has(file));
    },
  };
}

/**
 * Another process may be between storing a picture and recording it in the profile; only a picture older than
 * this is an orphan for certain.
 */
const ORPHAN_AGE_MS = 60 * 60_000;

/** Rows of the database, for processes that share it and no disk. */
function tableShelf(files: AvatarFilesRepository, now: () => number): PictureShelf {
  return {
    put: (file, bytes, memberId) => files.put(file, memberId, bytes, now()),
    open: (file) => files.bytes(file),
    drop: (file) => files.drop(file),
    async orphans(kept) {
      return (await files.namesBefore(now() - ORPHAN_AGE_MS)).filter((file) => !kept.has(file));
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    avatars: AvatarStore;
  }
}

const BASE64 = /^[A-Za-z0-9+/\r\n]+={0,2}\s*$/;

/** The JPEG bytes of plain Base64, or of a data address carrying it; null for anything else. */
export function jpegBytes(text: string): Buffer | null {
  const payload = text.replace(/^data:image\/jpe?g;base64,/i, '');
  if (!BASE64.test(payload)) return null;
  const bytes = Buffer.from(payload, 'base64');
  // Every JPEG starts with the SOI marker followed by another marker.
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff ? bytes : null;
}

export default fp(
  async (app) => {
    // Processes sharing the database share no disk: the pictures are kept in the database with everything else.
    const shelf = app.sql.shared
      ? tableShelf(app.repos.avatarFiles, app.settings.now)
      : folderShelf(path.join(app.settings.dataDir, 'avatars'));

    const avatars: AvatarStore = {
      async store(base64, roomBytes, memberId) {
        const bytes = jpegBytes(base64);
        if (!bytes) return null;
        let image: Sharp;
        try {
          image = sharp(bytes, { failOn: 'error', limitInputPixels: 40_000_000 });
          const meta = await image.metadata();
          if (meta.format !== 'jpeg') return null;
        } catch {
          // sharp rejects truncated or corrupt pictures here: the member sent no usable JPEG.
          return null;
        }
        let fullBytes: Buffer;
        let smallBytes: Buffer;
        try {
          [fullBytes, smallBytes] = await Promise.all([
            image.clone().rotate().resize(FULL_SIZE, FULL_SIZE, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer(),
            image.clone().rotate().resize(SMALL_SIZE, SMALL_SIZE, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer(),
          ]);
        } catch (error) {
          // A header that decodes but a body that does not: still the member's bad picture, not our fault.
          app.log.warn({ err: error }, 'avatar could not be decoded');
          return null;
        }
        const size = fullBytes.length + smallBytes.length;
        if (size > roomBytes) return 'no room';
        const name = randomName();
        const full = `${name}-full.jpg`;
        const small = `${name}-small.jpg`;
        try {
          await shelf.put(full, fullBytes, memberId);
          await shelf.put(small, smallBytes, memberId);
        } catch (error) {
          // The disk said no (full, or a size limit): the picture was fine, so this is no "not a JPEG".
          await avatars.remove(full, small);
          throw error;
        }
        return { full, small, bytes: size };
      },
      open: (file) => (AVATAR_FILE.test(file) ? shelf.open(file) : Promise.resolve(null)),
      async remove(...files) {
        for (const file of files) {
          if (!file || !AVATAR_FILE.test(file)) continue;
          await shelf.drop(file);
        }
      },
      async removeOrphans(kept) {
        const orphans = await shelf.orphans(kept);
        await avatars.remove(...orphans);
        return orphans.length;
      },
    };
    app.decorate('avatars', avatars);
    // Nothing is being written before the server listens, so any file no profile names is an orphan.
    const removed = await avatars.removeOrphans(await app.repos.users.avatarFiles());
    if (removed > 0) app.log.info({ removed }, 'orphaned avatar files removed');
  },
  { name: 'avatar-store', dependencies: ['settings', 'database', 'repositories'] },
);
