// The app's import boundaries, as one lint rule: which folders may import which. A relative
// import is resolved to its file in the repository; a package import is matched by its name.
import { dirname, relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const ROOMS = ['ffmpeg', 'stream', 'playback', 'recording', 'storage', 'delivery', 'device'];
/** Imports between rooms that are allowed: `type` ones need not be listed. */
const ROOM_IMPORTS = { delivery: ['device/os_kind'] };
/** The files that put the app together and so may build the platform's concrete classes. */
const COMPOSITION = [/^src\/main\.tsx$/, /^src\/root_view\.tsx$/, /^src\/testing\//];

/**
 * What `file` (repository path) may not import: answers the reason, or undefined when allowed.
 * `target` is a repository path for a relative import, else undefined; `name` the specifier.
 */
export function forbidden(file, target, name, typeOnly) {
  if (!file.startsWith('src/')) return undefined;
  if (target?.startsWith('scripts/')) return 'the app never imports scripts/';
  if (/^@ffmpeg\//.test(name) && !file.startsWith('src/platform/ffmpeg/'))
    return 'only src/platform/ffmpeg/ loads FFmpeg';
  if (/\/(worker|worklet)\//.test(file) && /^(react|react-dom|@mui\/|@emotion\/)/.test(name))
    return 'a worker or worklet has no page to render';
  if (!target) return undefined;
  if (file.startsWith('src/lib/') && !target.startsWith('src/lib/'))
    return 'src/lib/ imports nothing of the app';
  const fromRoom = roomOf(file);
  const toRoom = roomOf(target);
  if (target === 'src/platform/web_platform') {
    if (COMPOSITION.some((r) => r.test(file))) return undefined;
    return 'only the entry points build the platform (web_platform)';
  }
  if (!toRoom || typeOnly) return undefined;
  if (fromRoom === toRoom) return undefined;
  if (
    fromRoom === undefined &&
    !file.startsWith('src/platform/') &&
    !file.startsWith('src/testing/')
  )
    return 'outside src/platform/ only the ports (types.ts) and web_platform are imported';
  if (fromRoom === 'web_platform' || file.startsWith('src/testing/')) return undefined;
  if ((ROOM_IMPORTS[fromRoom] ?? []).some((allowed) => target === `src/platform/${allowed}`))
    return undefined;
  return `src/platform/${fromRoom}/ does not import src/platform/${toRoom}/ (only its types)`;
}

function roomOf(path) {
  const match = /^src\/platform\/([a-z_]+)(\/|\.tsx?$|$)/.exec(path);
  if (!match) return undefined;
  if (match[1] === 'web_platform') return 'web_platform';
  return ROOMS.includes(match[1]) ? match[1] : undefined;
}

const rule = {
  meta: { type: 'problem', schema: [], messages: { forbidden: '{{name}}: {{reason}}' } },
  create(context) {
    const file = relative(ROOT, context.filename).split('\\').join('/');
    const check = (node, source, typeOnly) => {
      if (typeof source?.value !== 'string') return;
      const name = source.value;
      const bare = name.replace(/[?#].*$/, '');
      const target = bare.startsWith('.')
        ? relative(ROOT, resolve(dirname(context.filename), bare))
            .split('\\')
            .join('/')
            .replace(/\.(tsx?|m?js)$/, '')
        : undefined;
      const reason = forbidden(file, target, name, typeOnly);
      if (reason) context.report({ node, messageId: 'forbidden', data: { name, reason } });
    };
    return {
      ImportDeclaration: (node) =>
        check(
          node,
          node.source,
          node.importKind === 'type' ||
            (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type')),
        ),
      ExportNamedDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
      'NewExpression[callee.name="URL"]': (node) => check(node, node.arguments[0], false),
    };
  },
};

export default { rules: { boundaries: rule } };
