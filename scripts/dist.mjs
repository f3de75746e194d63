// npm run dist: the Windows release (NSIS installer, portable executable, latest.yml) in release/, built
// with electron-builder from electron-builder.ts. The page and bundles are built fresh; the deployment
// settings (NIMBRA_DEPLOYMENT_FILE, else deployment.json) are placed beside the app, which reads them at
// every start. electron-builder downloads Electron for Windows and the NSIS tools from their
// release hosts, so this runs only where those hosts are reachable. Extra arguments go to electron-builder.
import path from 'node:path';
import { buildSettingsFile } from './build-state.mjs';
import { ensurePackages, root, run } from './ensure.mjs';

ensurePackages();
console.log(`[dist] deployment settings: ${buildSettingsFile()}`);
run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
run('npx', ['electron-builder', '--win', '--x64', '--publish', 'never', ...process.argv.slice(2)]);
