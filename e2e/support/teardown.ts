// Removes the server's temporary data folder once the browser tests are done (unless the caller gave one).
import { rmSync } from "node:fs";

export default function teardown(): void {
  const dir = process.env.E2E_DATA_DIR;
  if (dir && process.env.E2E_DATA_DIR_OWNED === "1") rmSync(dir, { recursive: true, force: true });
}
