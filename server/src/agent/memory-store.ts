// What the demo agent remembers about a user, kept in the backend's memories table (the list the
// resonance page and the account's memory storage read): the tags of the schemes the user did, and
// what the user told it or took back on the resonance page.
import { randomUUID } from 'node:crypto';

import type { Db } from '../db';
import type { MemoryTag } from './demo-script';

/** The longest memory the agent keeps (the client lets a user type 20 characters). */
export const MAX_MEMORY_LENGTH = 20;
/** The most memories the agent hands the client at once. */
export const MAX_MEMORIES_SHOWN = 50;

/** One user's memories as the agent sees them. */
export interface AgentMemoryStore {
  /** Newest last, as the client shows them. */
  list(): MemoryTag[];
  /** Keeps the tags whose text is not stored yet. */
  remember(tags: readonly MemoryTag[]): void;
  /** Forgets every memory with this text. */
  forget(text: string): void;
}

/** The store of one user's memories. */
export function memoryStoreFor(db: Db, userId: string): AgentMemoryStore {
  return {
    list() {
      const rows = db
        .prepare(
          `SELECT text, hue FROM (SELECT text, hue, created_at FROM memories WHERE user_id = ?
           ORDER BY created_at DESC LIMIT ?) ORDER BY created_at ASC`,
        )
        .all(userId, MAX_MEMORIES_SHOWN) as MemoryTag[];
      return rows.map((row) => ({ text: row.text, hue: row.hue }));
    },
    remember(tags) {
      const known = db.prepare('SELECT 1 FROM memories WHERE user_id = ? AND text = ?');
      const insert = db.prepare(
        'INSERT INTO memories (id, user_id, text, hue, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      let now = Date.now();
      for (const tag of tags) {
        const text = [...tag.text.trim()].slice(0, MAX_MEMORY_LENGTH).join('');
        if (text === '' || known.get(userId, text)) continue;
        const hue = Number.isFinite(tag.hue) ? Math.round(((tag.hue % 360) + 360) % 360) : 200;
        insert.run(randomUUID(), userId, text, hue, now++);
      }
    },
    forget(text) {
      db.prepare('DELETE FROM memories WHERE user_id = ? AND text = ?').run(userId, text.trim());
    },
  };
}
