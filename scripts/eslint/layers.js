// Which way imports may point. Each module of src/ sits in one layer; a runtime import may only
// reach its own layer or one below it. Type-only imports cross freely: they vanish from the build.
import path from 'node:path';

const SRC = path.resolve(import.meta.dirname, '../../src');

const SERVICES = new Set(['notifier', 'push', 'push_messages', 'reminders', 'recordings', 'secure']);
const WIDGETS = new Set(['theme', 'range', 'confetti', 'splash']);

/** The layer of a module, from its path below src/ (without extension). */
export function layerOf(rel) {
  const [top] = rel.split('/');
  switch (top) {
    case 'platform':
      return 'platform';
    case 'ui':
      return 'ui';
    case 'api':
      return 'api';
    case 'format':
      return 'format';
    case 'crm':
      return 'service';
    case 'widgets':
      return 'widget';
    case 'screens':
      return 'screen';
    case 'test':
      return 'test';
    case 'settings':
      return 'settings';
    case 'main':
      return 'main';
  }
  if (SERVICES.has(top)) return 'service';
  if (WIDGETS.has(top)) return 'widget';
  return 'unknown';
}

const BASE = ['platform', 'settings'];
/** What each layer may import at run time. */
export const ALLOWED = {
  settings: ['settings'],
  platform: BASE,
  format: ['format', ...BASE],
  ui: ['ui', 'format', ...BASE],
  api: ['api', 'format', ...BASE],
  service: ['service', 'api', 'ui', 'format', ...BASE],
  widget: ['widget', 'service', 'api', 'ui', 'format', ...BASE],
  screen: ['screen', 'widget', 'service', 'api', 'ui', 'format', ...BASE],
  main: ['main', 'screen', 'widget', 'service', 'api', 'ui', 'format', ...BASE],
};

/** Screens that other places open: only the routes module imports them. */
export const ROUTED_SCREENS = new Set([
  'screens/home/home',
  'screens/lead/lead_detail',
  'screens/account/account',
  'screens/records/records',
  'screens/contacts/contacts',
  'screens/contacts/contact_page',
  'screens/partners/partners',
]);

/** The one module that opens the routed screens. */
export const ROUTES = 'screens/home/routes';

function stripExt(p) {
  return p.replace(/\.(tsx?|jsx?|mjs)$/, '').replace(/\/index$/, '');
}

/** The verdict on one import: undefined when allowed, else the message. */
export function check(fromRel, toRel) {
  const from = layerOf(fromRel);
  const to = layerOf(toRel);
  if (from === 'unknown' || to === 'unknown' || from === 'test') return undefined;
  if (toRel.endsWith('.css')) return undefined;
  const allowed = ALLOWED[from];
  if (allowed && !allowed.includes(to)) {
    return `${from} module ${fromRel} may not import ${to} module ${toRel} (imports point downwards)`;
  }
  const target = stripExt(toRel);
  if (ROUTED_SCREENS.has(target) && stripExt(fromRel) !== ROUTES && stripExt(fromRel) !== target) {
    return `${target} is opened from several places: reach it through ${ROUTES}`;
  }
  return undefined;
}

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specs = node.specifiers ?? [];
  return specs.length > 0 && specs.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

const rule = {
  meta: { type: 'problem', schema: [], messages: { layer: '{{message}}' } },
  create(context) {
    const file = path.resolve(context.filename);
    if (!file.startsWith(SRC + path.sep) || /\.test\.tsx?$/.test(file)) return {};
    const fromRel = stripExt(path.relative(SRC, file));
    const visit = (node, source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source.value);
      if (!target.startsWith(SRC + path.sep)) return;
      const message = check(fromRel, stripExt(path.relative(SRC, target)));
      if (message) context.report({ node, messageId: 'layer', data: { message } });
    };
    return {
      ImportDeclaration(node) {
        if (!isTypeOnly(node)) visit(node, node.source);
      },
      ExportNamedDeclaration(node) {
        if (node.source && !isTypeOnly(node)) visit(node, node.source);
      },
      ExportAllDeclaration(node) {
        if (node.exportKind !== 'type') visit(node, node.source);
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal') visit(node, node.source);
      },
    };
  },
};

export default { rules: { layers: rule } };
