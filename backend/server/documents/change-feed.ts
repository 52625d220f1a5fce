// Which document paths each committed write touched, told to every live listener. One process
// fans out in memory; a feed that carries notices between nodes (PostgreSQL NOTIFY) keeps this
// same shape: `publish` sends, and what arrives is handed to the subscribers.
import type { ChangeFeed } from "../context.js";
import type { Settings } from "../settings.js";
import type { Store } from "../store/types.js";

export function createChangeFeed(_settings: Settings, _store: Store): ChangeFeed {
  return createMemoryChangeFeed();
}

export function createMemoryChangeFeed(): ChangeFeed {
  const listeners = new Set<(paths: string[]) => void>();
  let closed = false;
  return {
    publish(paths) {
      if (closed || paths.length === 0) return;
      for (const listener of [...listeners]) {
        try {
          listener(paths);
        } catch (error) {
          // One broken listener must not keep the change from the others.
          console.error("change feed listener failed", error);
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async close() {
      closed = true;
      listeners.clear();
    },
  };
}
