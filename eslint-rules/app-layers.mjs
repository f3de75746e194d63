// The layer table of app/ that eslint.config.mjs hands to the import-layers rule: what each layer holds, what it
// may import, and its front door.

// What each layer holds, in the README's words: its Layout table lists the same layers (test/lint keeps them the same).
export const LAYER_ROLES = {
  main: "the composition root: start-up and quit, window, tray, and the main side of the page bridge",
  'config-apply': "apply and restore of the models file: entries, routes and the apply record kept in step; backup restores",
  'model-test': "the one-click test of an applied model through the running proxy",
  diagnosis: "the diagnosis report for support, with every known or token-like secret masked",
  'model-proxy': "the loopback model proxy, the user's group keys and route checks",
  'request-record': "the signed-in user's record of the proxy's exchanges (in memory only) and its batched pushes to the page",
  'settings-store': "the per-user settings files and the chosen models-file path, in the user-data directory",
  updater: "the update service, with the browser shell's update facility in `updater/feed/` (handed to the shell by `main/`)",
  preferences: "this computer's 偏好设置 (`nimbra-preferences.json`): read, checked, saved",
  'csv-export': "CSV exports: the save dialog, the temporary file of the rows, the rename when it ends",
  platform: "the one interface to the desktop facilities, with its Electron and browser-shell adapters",
  service: "the remote service in rooms: `session/` (the session client), `gateway/` (the loopback data gateway), `network/` (the remote target, the network way, proxy failures); deployment settings, device identity and data key beside them",
  'config-io': "reading and safely replacing Vorelle's models file, its backups and their list",
  'target-inspect': "read-only inspection of the installed Vorelle",
  'group-color-marks': "the group colour in Vorelle's own vocabulary: a badge tag and a transparent title icon",
  preload: "the page-side bridge object, built over whichever transport the platform offers",
  nimbra: "the page (HTML, styles, and its TypeScript under `src/`)",
  files: "main-process file helpers every layer may use (the one atomic write, regular-file reads)",
  shared: "what every layer and the page may import: the bridge contract and its argument parsers, errors, ids, JSON and number checks, the formats both sides write, the logger",
};

// The layers of app/ and what each may import besides itself. main/ composes everything; nothing
// names main/ but main/. The page reaches the main process only through the contract in shared/;
// shared/ is what the page may see, so main-process helpers that need Node sit in files/.
export const APP_LAYERS = {
  main: ['shared', 'files', 'model-test', 'diagnosis', 'platform', 'service', 'settings-store', 'model-proxy', 'config-io', 'config-apply', 'target-inspect', 'updater', 'preferences', 'csv-export', 'request-record'],
  'config-apply': ['shared', 'files', 'config-io', 'settings-store', 'model-proxy', 'target-inspect', 'group-color-marks'],
  'model-test': ['shared', 'config-io', 'service', 'model-proxy'],
  'request-record': ['shared', 'model-proxy', 'diagnosis'],
  diagnosis: ['shared'],
  'csv-export': ['shared', 'files', 'platform'],
  'model-proxy': ['shared', 'service', 'settings-store'],
  'settings-store': ['shared', 'files', 'config-io'],
  updater: ['shared', 'platform', 'service'],
  preferences: ['shared', 'files', 'platform'],
  platform: ['shared', 'preload', 'files'],
  service: ['shared', 'files'],
  'config-io': ['shared', 'files'],
  'target-inspect': ['shared'],
  'group-color-marks': ['shared'],
  preload: ['shared'],
  nimbra: ['shared'],
  files: ['shared'],
  shared: [],
};

// Each layer folder's front door: another layer enters it only through these modules. shared/ stays open:
// it is the contract and the pure helpers both sides use, one small module each. The two adapters are
// platform's other doors, named by main/ alone: the Electron one loaded lazily so that nothing else ever loads
// 'electron', the browser shell's so that a process that only needs the interface (the proxy's) never loads
// the shell and its Chromium driver.
export const FRONT_DOORS = {
  main: ['index'],
  'config-apply': ['index'],
  'config-io': ['index'],
  'csv-export': ['index'],
  diagnosis: ['index'],
  files: ['index'],
  'model-proxy': ['index'],
  'model-test': ['index'],
  platform: ['index', 'electron', 'browser-shell'],
  preferences: ['index'],
  'request-record': ['index'],
  service: ['index'],
  'settings-store': ['index'],
  'target-inspect': ['index'],
  updater: ['index'],
};

// Layers split into rooms (sub-folders), and the rooms each room may import, always through its index.ts. The
// files beside the rooms (deployment settings, device identity, data key, the loopback server) enter them the same way.
export const APP_ROOMS = {
  service: { session: ['network'], gateway: ['network'], network: [] },
};
