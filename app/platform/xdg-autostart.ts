// The browser shell's login item on Linux: one XDG autostart entry, written through the one atomic write and
// never through a link someone put in its place.
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../files';
import type { LoginItemFacility } from './platform';
import { AUTOSTART_FILE, autostartDir, autostartEntry, isOurEntry } from './login-items';

export interface XdgAutostartOptions {
  env: NodeJS.ProcessEnv;
  home: string;
  /** The command that starts this installation at login, the login argument included. */
  command: readonly string[];
}

const ENTRY_MODE = 0o600;
const DIR_MODE = 0o700;

export function createXdgLoginItems(options: XdgAutostartOptions): LoginItemFacility {
  const dir = autostartDir(options.env, options.home);
  const file = path.join(dir, AUTOSTART_FILE);
  return {
    supported: true,
    async isEnabled() {
      let handle: fs.FileHandle;
      try {
        // A link in the entry's place is not ours and is never followed.
        handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      } catch {
        return false;
      }
      try {
        if (!(await handle.stat()).isFile()) return false;
        return isOurEntry(await handle.readFile('utf8'), options.command);
      } finally {
        await handle.close();
      }
    },
    async setEnabled(enabled) {
      if (!enabled) {
        // Removes the entry itself, also when it is a link; a missing entry is no error.
        await fs.rm(file, { force: true });
        return;
      }
      await fs.mkdir(dir, { recursive: true, mode: DIR_MODE });
      // The rename replaces whatever stands at the name, a link included, without following it.
      await writeFileAtomic(file, autostartEntry(options.command), { mode: ENTRY_MODE });
    },
  };
}
