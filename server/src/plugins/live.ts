import fp from 'fastify-plugin';
import { LocalBus, PostgresBus, type LiveBus } from '../live/bus.js';
import { LiveHub, type Tile } from '../live/hub.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The live class boards of this process. */
    live: LiveHub;
  }
}

/** The final board stored with an ended class, or none. */
export function storedBoard(text: string | null): Tile[] {
  if (!text) return [];
  try {
    const board = JSON.parse(text) as unknown;
    return Array.isArray(board) ? (board as Tile[]) : [];
  } catch {
    return [];
  }
}

export default fp(
  async (app) => {
    let bus: LiveBus = new LocalBus();
    if (app.sql.shared) {
      const shared = new PostgresBus(app.sql.shared);
      try {
        await shared.start();
      } catch (error) {
        await shared.close();
        throw error;
      }
      bus = shared;
    }
    const hub = new LiveHub(bus, async (code) =>
      storedBoard((await app.repos.classes.find(code))?.final_board ?? null),
    );
    app.decorate('live', hub);
    app.addHook('onClose', async () => {
      hub.close();
      await bus.close();
    });
  },
  { name: 'live', dependencies: ['database', 'repositories', 'settings'] },
);
