// The VAPID key pair this server signs its pushes with. A browser subscription is bound to the
// public key it was made with, so every node must sign with the same pair, and it must outlive
// restarts. Given as settings it is used as it is. Otherwise it is generated once: on SQLite
// into the data folder (readable by the server's user alone, like the store beside it), on
// PostgreSQL into the database, where the first node to start writes it and every node reads it.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import webpush from "web-push";
import type { Settings } from "../../backend/server/settings.js";
import type { Store } from "../../backend/server/store/types.js";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const KEY_FILE = "vapid-keys.json";

export async function vapidKeys(settings: Settings, store: Store): Promise<VapidKeys> {
  if (settings.vapidPublicKey && settings.vapidPrivateKey)
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  return store.dialect === "postgres" ? storedKeys(store) : fileKeys(settings.dataDir);
}

async function storedKeys(store: Store): Promise<VapidKeys> {
  const fresh = webpush.generateVAPIDKeys();
  await store.sql.run(
    `INSERT INTO push_vapid_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
    [fresh.publicKey, fresh.privateKey, Date.now()],
  );
  const row = await store.sql.get<{ public_key: string; private_key: string }>(
    "SELECT public_key, private_key FROM push_vapid_keys WHERE id = 1",
  );
  if (!row) throw new Error("the VAPID key pair was neither stored nor found");
  return { publicKey: row.public_key, privateKey: row.private_key };
}

function fileKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, KEY_FILE);
  try {
    return parseKeys(readFileSync(file, "utf8"), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const fresh = webpush.generateVAPIDKeys();
  // "wx": of two writers, one creates the file and the other reads what it wrote.
  try {
    writeFileSync(file, JSON.stringify(fresh, null, 2) + "\n", { mode: 0o600, flag: "wx" });
    return fresh;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return parseKeys(readFileSync(file, "utf8"), file);
  }
}

function parseKeys(text: string, file: string): VapidKeys {
  const keys = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== "string" || typeof keys.privateKey !== "string")
    throw new Error(`${file} does not hold a VAPID key pair; remove it to have a new one generated`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
