// Which part of a tree may import which: each layer names the layers it may import, and one package
// (electron) is allowed only in named files. A file's layer is its first folder under the root, or the
// name of a one-file layer beside the folders (app/preload.ts). A layer named in `doors` is entered
// from other layers only through the modules listed there (its index.ts, the front door). A layer named in
// `rooms` is split into sub-folders: each room names the rooms it may import, always through their index.ts,
// and the files beside the rooms enter a room only through its index.ts too.
// A second door is an adapter that only its one caller loads: the front door must not load it, or every user of
// the layer would carry the adapter (and its packages) along.
import path from 'node:path';

/**
 * path.relative returns backslashes on Windows, while the layer names and patterns are compared
 * with '/'.
 */
function toPosix(file) {
  return file.split(path.sep).join('/');
}

/**
 * `service/deployment.ts` gives `service`, and `config-io.ts` gives `config-io`, so a facade file
 * shares the layer of its folder.
 */
function layerOf(appRelative) {
  const [head] = appRelative.split('/');
  return head.endsWith('.ts') ? head.slice(0, -'.ts'.length) : head;
}

/** A project-relative path against a pattern in which `*` stands for any run of characters but '/'. */
function matches(file, pattern) {
  const source = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[^/]*');
  return new RegExp(`^${source}$`).test(file);
}

/** @type {import('eslint').Rule.RuleModule} */
export const importLayers = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports across the layers of a tree follow a table in eslint.config.mjs.' },
    schema: [{
      type: 'object',
      properties: {
        root: { type: 'string' },
        layers: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
        packages: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
        doors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
        ignoreOutside: { type: 'boolean' },
        rooms: {
          type: 'object',
          additionalProperties: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
        },
      },
      required: ['root', 'layers'],
      additionalProperties: false,
    }],
    messages: {
      layer: "{{from}} may import only {{allowed}} from {{root}}/, not {{to}} (layers in eslint.config.mjs).",
      outsideRoot: "{{from}} may not import files outside {{root}}/.",
      unknownLayer: "{{from}} is not a layer of {{root}}/: name it in the layers table of eslint.config.mjs.",
      package: "Only {{allowed}} may import '{{name}}'.",
      door: '{{from}} may enter {{root}}/{{layer}} only through {{doors}}, not {{to}} (doors in eslint.config.mjs).',
      adapter: '{{from}} is the front door of {{root}}/{{layer}}: it may not load {{to}}, a door of its own that its one caller names (doors in eslint.config.mjs).',
      room: '{{from}} may import only {{allowed}} of {{root}}/{{layer}}/, not {{to}} (rooms in eslint.config.mjs).',
      roomDoor: '{{from}} may enter {{root}}/{{layer}}/{{room}} only through its index.ts, not {{to}} (rooms in eslint.config.mjs).',
    },
  },
  create(context) {
    const { root, layers, packages = {}, doors = {}, ignoreOutside = false, rooms = {} } = context.options[0];
    const rootDir = path.resolve(context.cwd, root);
    const file = path.resolve(context.cwd, context.filename);
    const fileInRoot = toPosix(path.relative(rootDir, file));
    const fromProject = toPosix(path.relative(context.cwd, file));
    const insideRoot = !fileInRoot.startsWith('../') && !path.isAbsolute(fileInRoot);
    const fromLayer = insideRoot ? layerOf(fileInRoot) : null;
    const moduleOf = (layer, inRoot) => inRoot.slice(layer.length + 1).replace(/\.(ts|js|mjs)$/, '');
    const isFrontDoor = fromLayer !== null && fileInRoot.includes('/') && moduleOf(fromLayer, fileInRoot) === 'index';

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      if (!specifier.startsWith('.')) {
        const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
        const allowed = packages[name];
        if (allowed && !allowed.some((pattern) => matches(fromProject, pattern))) {
          context.report({ node, messageId: 'package', data: { name, allowed: allowed.join(', ') } });
        }
        return;
      }
      if (fromLayer === null) return;
      const target = toPosix(path.relative(rootDir, path.resolve(path.dirname(file), specifier)));
      if (target.startsWith('../')) {
        if (ignoreOutside) return;
        context.report({ node, messageId: 'outsideRoot', data: { from: `${root}/${fromLayer}`, root } });
        return;
      }
      const toLayer = layerOf(target.includes('/') ? target : `${target}.ts`);
      if (toLayer === fromLayer) {
        const module = target.includes('/') ? moduleOf(toLayer, target) : null;
        if (isFrontDoor && module !== null && module !== 'index' && doors[toLayer]?.includes(module)) {
          context.report({ node, messageId: 'adapter', data: { from: `${root}/${fileInRoot}`, to: `${root}/${target}`, root, layer: toLayer } });
        }
        if (rooms[fromLayer]) checkRoom(node, rooms[fromLayer], fromLayer, target);
        return;
      }
      const allowed = layers[fromLayer];
      if (!allowed) {
        context.report({ node, messageId: 'unknownLayer', data: { from: `${root}/${fromLayer}`, root } });
      } else if (!allowed.includes(toLayer)) {
        context.report({
          node,
          messageId: 'layer',
          data: { from: `${root}/${fromLayer}`, to: `${root}/${toLayer}`, root, allowed: allowed.length ? allowed.join(', ') : 'nothing' },
        });
      } else if (doors[toLayer] && target.includes('/')) {
        const module = moduleOf(toLayer, target);
        if (!doors[toLayer].includes(module)) {
          const names = doors[toLayer].map((door) => `${root}/${toLayer}/${door}.ts`).join(', ');
          context.report({ node, messageId: 'door', data: { from: `${root}/${fromLayer}`, to: `${root}/${target}`, root, layer: toLayer, doors: names } });
        }
      }
    }

    /** Inside a layer with rooms: which room a file of the layer sits in (null beside the rooms). */
    function roomOf(layerRooms, layer, inRoot) {
      const [, room, rest] = inRoot.split('/');
      return rest !== undefined && room in layerRooms ? room : null;
    }

    function checkRoom(node, layerRooms, layer, target) {
      const fromRoom = roomOf(layerRooms, layer, fileInRoot);
      const toRoom = roomOf(layerRooms, layer, target.split('/').length > 2 ? target : `${target}/index`);
      if (toRoom === null || toRoom === fromRoom) return;
      const at = `${root}/${fromRoom === null ? fileInRoot.replace(/\.ts$/, '') : `${layer}/${fromRoom}`}`;
      const to = `${root}/${target}`;
      if (fromRoom !== null && !layerRooms[fromRoom].includes(toRoom)) {
        const allowed = layerRooms[fromRoom].length ? layerRooms[fromRoom].join(', ') : 'no other room';
        context.report({ node, messageId: 'room', data: { from: at, to, root, layer, allowed } });
        return;
      }
      const module = target.slice(layer.length + toRoom.length + 2).replace(/\.(ts|js|mjs)$/, '');
      if (module !== '' && module !== 'index') {
        context.report({ node, messageId: 'roomDoor', data: { from: at, to, root, layer, room: toRoom } });
      }
    }

    const fromSource = (node) => {
      if (node.source) check(node.source, node.source.value);
    };
    return {
      ImportDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node.source, node.source.value);
      },
      TSImportEqualsDeclaration(node) {
        const ref = node.moduleReference;
        if (ref.type === 'TSExternalModuleReference') check(ref.expression, ref.expression.value);
      },
      CallExpression(node) {
        const [first] = node.arguments;
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && first?.type === 'Literal') {
          check(first, first.value);
        }
      },
    };
  },
};

// One rule, configured once for app/ and once for the page's own layers.
export default { rules: { 'import-layers': importLayers, 'page-layers': importLayers } };
