// The layer rule of the lint configuration: what it lets through and what it refuses, with its message.
import path from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { importLayers } from '../../eslint-rules/import-layers.mjs';

// Feeds short module sources under given file names to the import-layers rule and compares what it
// reports with the expected errors. The file name decides the importing layer and relative imports
// are resolved from it. RuleTester registers its cases through these two hooks, so they are set
// before `run`, which makes each case a vitest test.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * A layer may import itself and the layers listed for it, so shared reaches nothing else in app/.
 * A package listed here is tied to the matching files, while an unlisted one such as uplot is
 * free.
 */
const options = [{
  root: 'app',
  layers: { main: ['shared', 'service'], service: ['shared'], nimbra: ['shared'], shared: [] },
  packages: { electron: ['app/platform/electron*.ts'] },
}];
const at = (file: string) => path.join(process.cwd(), file);
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

const withDoors = [{
  ...options[0],
  layers: { ...options[0]!.layers, main: ['shared', 'service', 'platform'], platform: ['shared'] },
  doors: { service: ['index'], platform: ['index', 'electron', 'browser-shell'] },
}];

tester.run('import-layers', importLayers, {
  valid: [
    { filename: at('app/main/index.ts'), code: "import { x } from '../service/remote';", options },
    { filename: at('app/service/remote.ts'), code: "import { x } from './constants'; import y from 'node:path';", options },
    { filename: at('app/service.ts'), code: "export { x } from './service/remote';", options },
    { filename: at('app/nimbra/src/kit/dom.ts'), code: "import { x } from '../../../shared/json'; import c from 'uplot';", options },
    { filename: at('app/platform/electron-preload.ts'), code: "import { ipcRenderer } from 'electron';", options },
    { filename: at('test/main/bridge.test.ts'), code: "import { x } from '../../app/main/bridge';", options },
    { filename: at('app/main/index.ts'), code: "import { x } from '../service'; import { y } from '../service/index';", options: withDoors },
    { filename: at('app/main/index.ts'), code: "const adapter = require('../platform/electron');", options: withDoors },
    { filename: at('app/service/remote.ts'), code: "import { x } from './gateway/relay'; import { y } from '../shared/json';", options: withDoors },
    { filename: at('test/main/bridge.test.ts'), code: "import { x } from '../../app/service/remote';", options: withDoors },
    { filename: at('app/main/index.ts'), code: "import { createBrowserShellPlatform } from '../platform/browser-shell';", options: withDoors },
    { filename: at('app/platform/index.ts'), code: "export { canEncrypt } from './secure-storage'; export { Platform } from './platform';", options: withDoors },
    { filename: at('app/platform/browser-shell.ts'), code: "import { x } from './chromium-host'; import { y } from './electron';", options: withDoors },
  ],
  invalid: [
    {
      filename: at('app/service/remote.ts'),
      code: "import { x } from '../main/log';",
      options,
      errors: [{ message: 'app/service may import only shared from app/, not app/main (layers in eslint.config.mjs).' }],
    },
    {
      filename: at('app/service.ts'),
      code: "const m = require('./main/log'); export * from './main/bridge';",
      options,
      errors: 2,
    },
    {
      filename: at('app/nimbra/src/main.ts'),
      code: "const m = await import('../../service/remote'); import d from '../../../dev/service/cli';",
      options,
      errors: [{ messageId: 'layer' }, { messageId: 'outsideRoot' }],
    },
    { filename: at('app/shared/errors.ts'), code: "import { x } from '../service/remote';", options, errors: [{ messageId: 'layer' }] },
    { filename: at('app/updater/a.ts'), code: "import { x } from '../shared/json';", options, errors: [{ messageId: 'unknownLayer' }] },
    { filename: at('app/platform/browser-shell.ts'), code: "import { app } from 'electron';", options, errors: [{ messageId: 'package' }] },
    { filename: at('test/fake.ts'), code: "import { app } from 'electron/main';", options, errors: [{ messageId: 'package' }] },
    {
      filename: at('app/main/index.ts'),
      code: "import { x } from '../service/remote';",
      options: withDoors,
      errors: [{ message: 'app/main may enter app/service only through app/service/index.ts, not app/service/remote (doors in eslint.config.mjs).' }],
    },
    {
      filename: at('app/main/window.ts'),
      code: "export { y } from '../service/remote.ts'; const p = require('../platform/chromium-host');",
      options: withDoors,
      errors: [{ messageId: 'door' }, { messageId: 'door' }],
    },
    {
      // The front door re-exporting an adapter makes every user of the interface load the adapter too.
      filename: at('app/platform/index.ts'),
      code: "export { createBrowserShellPlatform } from './browser-shell'; import { e } from './electron.ts'; export * from './browser-shell';",
      options: withDoors,
      errors: [
        { message: 'app/platform/index.ts is the front door of app/platform: it may not load app/platform/browser-shell, a door of its own that its one caller names (doors in eslint.config.mjs).' },
        { messageId: 'adapter' },
        { messageId: 'adapter' },
      ],
    },
  ],
});

// A layer split into rooms: a room enters another it may use only through that room's index.ts.
const rooms = [{
  ...withDoors[0],
  rooms: { service: { session: ['network'], gateway: ['network'], network: [] } },
}];

tester.run('import-layers (rooms)', importLayers, {
  valid: [
    { filename: at('app/service/session/client.ts'), code: "import { x } from '../network'; import { y } from './core'; import { z } from '../constants';", options: rooms },
    { filename: at('app/service/gateway/handler.ts'), code: "import { x } from '../network/index'; import { y } from '../loopback-server';", options: rooms },
    { filename: at('app/service/data-key.ts'), code: "import { x } from './session'; import { y } from './gateway';", options: rooms },
    { filename: at('app/service/index.ts'), code: "export { x } from './session'; export { y } from './network/index';", options: rooms },
  ],
  invalid: [
    {
      filename: at('app/service/session/core.ts'),
      code: "import { x } from '../network/remote';",
      options: rooms,
      errors: [{ message: 'app/service/session may enter app/service/network only through its index.ts, not app/service/network/remote (rooms in eslint.config.mjs).' }],
    },
    {
      filename: at('app/service/network/remote.ts'),
      code: "import { x } from '../session';",
      options: rooms,
      errors: [{ message: 'app/service/network may import only no other room of app/service/, not app/service/session (rooms in eslint.config.mjs).' }],
    },
    { filename: at('app/service/gateway/server.ts'), code: "import { x } from '../session';", options: rooms, errors: [{ messageId: 'room' }] },
    { filename: at('app/service/device-identity.ts'), code: "import { x } from './session/constants';", options: rooms, errors: [{ messageId: 'roomDoor' }] },
    { filename: at('app/main/index.ts'), code: "import { x } from '../service/session';", options: rooms, errors: [{ messageId: 'door' }] },
  ],
});

// The page's own table: features above the kit, the workspace above the features, one way only.
const page = [{
  root: 'app/nimbra/src',
  layers: {
    main: ['workspace', 'sign-in', 'config', 'monitor', 'kit'],
    workspace: ['sign-in', 'config', 'monitor', 'kit'],
    'sign-in': ['kit'],
    config: ['monitor', 'kit'],
    monitor: ['kit'],
    kit: [],
  },
  doors: { 'sign-in': ['index'], config: ['index'], monitor: ['index'] },
  ignoreOutside: true,
}];

tester.run('page-layers', importLayers, {
  valid: [
    { filename: at('app/nimbra/src/config/apply.ts'), code: "import { x } from '../monitor'; import { y } from './plans';", options: page },
    { filename: at('app/nimbra/src/workspace/session.ts'), code: "import { x } from '../sign-in/index';", options: page },
    { filename: at('app/nimbra/src/kit/dom.ts'), code: "import { x } from '../../../shared/json';", options: page },
    { filename: at('app/nimbra/src/main.ts'), code: "import { x } from './workspace/session'; import { y } from './kit/render';", options: page },
  ],
  invalid: [
    {
      filename: at('app/nimbra/src/sign-in/actions.ts'),
      code: "import { enterWorkspace } from '../workspace/session';",
      options: page,
      errors: [{ message: 'app/nimbra/src/sign-in may import only kit from app/nimbra/src/, not app/nimbra/src/workspace (layers in eslint.config.mjs).' }],
    },
    { filename: at('app/nimbra/src/monitor/vendor.ts'), code: "import { x } from '../config';", options: page, errors: [{ messageId: 'layer' }] },
    { filename: at('app/nimbra/src/kit/store.ts'), code: "import { CONFIG_KEY } from '../config/state';", options: page, errors: [{ messageId: 'layer' }] },
    {
      filename: at('app/nimbra/src/config/custom.ts'),
      code: "import { groupStatusBadge } from '../monitor/badge';",
      options: page,
      errors: [{ message: 'app/nimbra/src/config may enter app/nimbra/src/monitor only through app/nimbra/src/monitor/index.ts, not app/nimbra/src/monitor/badge (doors in eslint.config.mjs).' }],
    },
    { filename: at('app/nimbra/src/workspace/gate.ts'), code: "export { x } from '../sign-in/actions';", options: page, errors: [{ messageId: 'door' }] },
  ],
});
