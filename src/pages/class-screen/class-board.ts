import type { LiveFigures } from '../../providers/live/live-figures';
import { zoneLabel } from '../../providers/cues/zone-cues';
import { ZONE_NAMES } from '../../workout/workout-engine';
import { ZONE_COLOURS } from '../chart-modal/zone-chart';
import { NO_READING_WARNINGS } from '../dashboard/dashboard-view';

/** One member on the class screen, as the server sends it. */
export interface Tile extends Omit<LiveFigures, 'type'> {
  userId: number;
  nickname: string;
  avatarSmall: string | null;
  /** The server's time (ms) the figures reached it. */
  at: number;
}

export interface ClassInfo {
  code: string;
  name: string;
  ended: boolean;
}

/** What the screen hears from the server. */
export type ScreenMessage =
  | { type: 'board'; class: ClassInfo; members: Tile[] }
  | { type: 'update'; members: Tile[] }
  | { type: 'left'; userId: number }
  | { type: 'ended'; final: Tile[] };

export type BoardOrder = 'points' | 'percent';

/** A member who sent nothing for this long is shown greyed, "Signal lost". */
export const SILENT_AFTER_MS = 5000;

/** A tile as drawn. */
export interface TileView {
  tile: Tile;
  /** Whether it is drawn greyed: nothing for 5 s, or the phone says it has no rate. */
  greyed: boolean;
  /** Why there is no rate, in the dashboard's words; empty while readings come. */
  warning: string;
  /** "Zone 4 · intense"; empty without a zone. */
  zoneLabel: string;
  /** "intense"; empty without a zone. */
  zoneName: string;
  /** The zone's colour; undefined without a zone. */
  colour: string | undefined;
}

const WARNINGS: Readonly<Record<string, string>> = NO_READING_WARNINGS;

interface Held {
  tile: Tile;
  /** The screen's own time the figures are from; the server's clock and the screen's need not agree. */
  seenAt: number;
}

/**
 * The class screen's board: who is in the class, their last figures and when they came, and the final board once
 * the class ended. Plain state, fed the server's messages with the screen's clock.
 */
export class ClassBoard {
  private readonly members = new Map<number, Held>();
  private _info: ClassInfo | undefined;
  private _final: Tile[] | undefined;

  get info(): ClassInfo | undefined {
    return this._info;
  }

  /** The board ranked by points once the class ended; undefined while it runs. */
  get final(): Tile[] | undefined {
    return this._final;
  }

  apply(message: ScreenMessage, now: number): void {
    switch (message.type) {
      case 'board':
        this._info = message.class;
        this.members.clear();
        if (message.class.ended) this._final = rankedByPoints(message.members);
        else this.take(message.members, now);
        break;
      case 'update':
        this.take(message.members, now);
        break;
      case 'left':
        this.members.delete(message.userId);
        break;
      case 'ended':
        this._final = rankedByPoints(message.final);
        if (this._info) this._info = { ...this._info, ended: true };
        this.members.clear();
        break;
    }
  }

  /** The tiles in the order asked for, each greyed when its member has been silent for 5 s or has no rate. */
  view(order: BoardOrder, now: number): TileView[] {
    const held = [...this.members.values()];
    held.sort((a, b) => compare(a.tile, b.tile, order));
    return held.map(({ tile, seenAt }) => {
      const silent = now - seenAt >= SILENT_AFTER_MS;
      const warning = silent ? WARNINGS['lost']! : (WARNINGS[tile.signal] ?? '');
      const zoned = tile.zone >= 1 && tile.zone <= 5 && tile.hr !== null;
      return {
        tile,
        greyed: warning !== '',
        warning,
        zoneLabel: zoned ? zoneLabel(tile.zone) : '',
        zoneName: zoned ? ZONE_NAMES[tile.zone - 1]! : '',
        colour: zoned ? ZONE_COLOURS[tile.zone - 1] : undefined,
      };
    });
  }

  /**
   * Takes the tiles that changed. How old each is follows from the server's times within the message: the newest
   * counts as just received, an older one as that much older.
   */
  private take(tiles: Tile[], now: number): void {
    const newest = Math.max(...tiles.map((tile) => tile.at));
    for (const tile of tiles) {
      const before = this.members.get(tile.userId);
      if (before && before.tile.at === tile.at) {
        this.members.set(tile.userId, { tile, seenAt: before.seenAt });
      } else {
        this.members.set(tile.userId, { tile, seenAt: now - Math.max(0, newest - tile.at) });
      }
    }
  }
}

function compare(a: Tile, b: Tile, order: BoardOrder): number {
  const byPercent = order === 'percent' ? (b.percent ?? -1) - (a.percent ?? -1) : 0;
  return byPercent || b.points - a.points || a.nickname.localeCompare(b.nickname) || a.userId - b.userId;
}

function rankedByPoints(tiles: Tile[]): Tile[] {
  return [...tiles].sort((a, b) => compare(a, b, 'points'));
}

/** Columns and rows that give `count` tiles of about 4:3 the most room in a `width` × `height` area. */
export function gridFor(count: number, width: number, height: number): { columns: number; rows: number } {
  let best = { columns: 1, rows: Math.max(1, count), scale: 0 };
  for (let columns = 1; columns <= Math.max(1, count); columns++) {
    const rows = Math.max(1, Math.ceil(count / columns));
    const scale = Math.min(width / columns / 4, height / rows / 3);
    if (scale > best.scale) best = { columns, rows, scale };
  }
  return { columns: best.columns, rows: best.rows };
}
