// Release build of the Windows app (npm run dist): an assisted per-user NSIS installer and a portable
// executable, with the deployment settings of the build placed beside the app as deployment.json and the
// generic update feed at the settings' updateFeedUrl (the build writes latest.yml for it).
// Settings file: NIMBRA_DEPLOYMENT_FILE, else deployment.json in the checkout.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Configuration } from 'app-builder-lib';
import { DEPLOYMENT_FILE_NAME, loadDeployment } from './app/service/deployment';
import { buildSettingsFile } from './scripts/build-state.mjs';

export const APP_ID = 'com.nimbra.desktop';
export const PRODUCT_NAME = 'Nimbra桌面端';
/** Where the checked settings wait to be packed (under .tmp/, which git ignores). */
export const RELEASE_STAGE = path.join('.tmp', 'release');

const settingsFile = buildSettingsFile();
// A build without valid settings would ship an app that cannot start: stop here, naming file and member.
const deployment = loadDeployment(settingsFile);
mkdirSync(path.join(__dirname, RELEASE_STAGE), { recursive: true });
writeFileSync(path.join(__dirname, RELEASE_STAGE, DEPLOYMENT_FILE_NAME), `${JSON.stringify(deployment, null, 2)}\n`);

const config: Configuration = {
  appId: APP_ID,
  productName: PRODUCT_NAME,
  executableName: 'Nimbra',
  copyright: 'Copyright © Nimbra',
  directories: { output: 'release' },
  asar: true,
  // Only what the built app loads: the bundles, the page with its styles and logos, the icons.
  files: [
    'package.json',
    'dist/*.js',
    'app/nimbra/index.html',
    'app/nimbra/nimbra.js',
    'app/nimbra/nimbra.css',
    'app/nimbra/logos/*',
    'app/assets/*.png',
    { from: RELEASE_STAGE, to: '.', filter: [DEPLOYMENT_FILE_NAME] },
  ],
  win: {
    icon: 'app/assets/icon.ico',
    target: [
      { target: 'nsis', arch: ['x64'] },
      { target: 'portable', arch: ['x64'] },
    ],
  },
  nsis: {
    // Assisted and visible, for the current user only; an update installs into the folder already in use.
    oneClick: false,
    perMachine: false,
    selectPerMachineByDefault: false,
    allowElevation: false,
    packElevateHelper: false,
    allowToChangeInstallationDirectory: true,
    installerIcon: 'app/assets/icon.ico',
    uninstallerIcon: 'app/assets/icon.ico',
    shortcutName: PRODUCT_NAME,
    deleteAppDataOnUninstall: false,
    artifactName: 'Nimbra-Setup-${version}.${ext}',
  },
  // Its launcher sets PORTABLE_EXECUTABLE_DIR, which tells the app it cannot update itself.
  portable: { artifactName: 'Nimbra-Portable-${version}.${ext}' },
  publish: [{ provider: 'generic', url: deployment.updateFeedUrl }],
};

export default config;
