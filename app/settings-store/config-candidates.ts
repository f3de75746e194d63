// Where the target assistant's models file usually lives, below the user's home directory, in order.
import path from 'node:path';

export function modelsFileCandidates(homeDir: string, platform: NodeJS.Platform = process.platform): string[] {
  const { join } = platform === 'win32' ? path.win32 : path.posix;
  return [
    join(homeDir, '.vorelle', 'models.json'),
    join(homeDir, '.vorelle', 'config', 'models.json'),
    join(homeDir, '.tandrel', 'models.json'),
  ];
}
