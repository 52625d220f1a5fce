// The demo sign-ins, kept in the data folder (readable by its owner only) so that every start of
// a store seeded with the demo can print them again, not only the first.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export const DEMO_LOGINS_FILE = "demo-logins.txt";

export const demoLoginsPath = (dataDir: string) => path.join(dataDir, DEMO_LOGINS_FILE);

export interface DemoLogin {
  label: string;
  email: string;
  password: string;
}

export const loginLine = ({ label, email, password }: DemoLogin) => `Demo ${label}: ${email} / ${password}`;

export function saveDemoLogins(dataDir: string, logins: DemoLogin[]): void {
  mkdirSync(dataDir, { recursive: true });
  const file = demoLoginsPath(dataDir);
  writeFileSync(file, `${logins.map(loginLine).join("\n")}\n`, { mode: 0o600 });
  // The mode given applies only to a new file.
  chmodSync(file, 0o600);
}

/** The saved lines, or none when this data folder holds no demo sign-ins. */
export function readDemoLogins(dataDir: string): string[] {
  const file = demoLoginsPath(dataDir);
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.startsWith("Demo "));
}
