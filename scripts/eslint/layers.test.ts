/*
 * Lints one-line snippets with the project's own ESLint configuration and checks which imports the
 * layer rule refuses and which it lets through. A snippet's layer comes from the path it is linted
 * under, so the modules it names are never loaded. The second suite loads the same configuration
 * as data, aims its source rules at fixture files and checks the import cycle rule there.
 */
import { ESLint } from 'eslint';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

/** The messages of the lint on `code` as if it were the file at `file` (relative to the root). */
async function lint(file: string, code: string): Promise<string[]> {
  // The path is only a label for the text, so the file need not exist; it still selects the
  // configuration entries and the layer.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Other rules may complain about these snippets too, since their imports are never used. Only
  // the layer rule's messages count.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'riravize/layers').map((m) => m.message);
}

describe('layer rules', () => {
  // The third column is a part of the expected message. In the last three rows the layer order
  // allows the import (screen to screen, main to screen); they fail on the second check, for
  // routed screens, so their message names the routes module instead of a layer.
  it.each([
    ['src/platform/x.ts', "import { Api } from '../api';", 'platform module'],
    ['src/platform/x.ts', "import { showSnack } from '../ui/snack';", 'platform module'],
    ['src/ui/x.tsx', "import { Api } from '../api';", 'ui module'],
    ['src/ui/x.tsx', "import { Layouts } from '../crm/layouts';", 'ui module'],
    ['src/ui/x.tsx', "export { LeadTile } from '../widgets/lead_tile';", 'ui module'],
    ['src/api/x.ts', "import { Branches } from '../crm/branches';", 'api module'],
    ['src/api/x.ts', "import { showSnack } from '../ui/snack';", 'api module'],
    ['src/crm/x.ts', "import { StatusChip } from '../widgets/status_chip';", 'service module'],
    ['src/notifier.ts', "const m = import('./screens/leads/leads');", 'service module'],
    ['src/widgets/x.tsx', "import { LeadsScreen } from '../screens/leads/leads';", 'widget module'],
    ['src/screens/leads/leads.tsx', "import { LeadDetailScreen } from '../lead/lead_detail';", 'screens/home/routes'],
    ['src/screens/today/today.tsx', "const home = import('../home/home');", 'screens/home/routes'],
    ['src/main.tsx', "import { HomeShell } from './screens/home/home';", 'screens/home/routes'],
  ])('%s: %s is refused', async (file, code, words) => {
    const messages = await lint(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(words);
  });

  // These rows include the exceptions: both spellings of a type-only import, the routes module
  // opening a routed screen, and a test file, for which the rule registers no visitors.
  it.each([
    ['src/platform/x.ts', "import { settings } from '../settings';"],
    ['src/ui/x.tsx', "import type { ApiException } from '../api/types';"],
    ['src/ui/x.tsx', "import { type ApiException } from '../api/types';"],
    ['src/api/x.ts', "import { http } from '../platform/http';"],
    ['src/crm/x.ts', "import { Api } from '../api';"],
    ['src/crm/x.ts', "import { showSnack } from '../ui/snack';"],
    ['src/widgets/x.tsx', "import { Branches } from '../crm/branches';"],
    ['src/screens/leads/leads.tsx', "import { LeadTile } from '../../widgets/lead_tile';"],
    ['src/screens/home/routes.ts', "const lead = import('../lead/lead_detail');"],
    ['src/screens/leads/leads.test.tsx', "import { LeadDetailScreen } from '../lead/lead_detail';"],
    ['src/ui/x.tsx', "import './ui.css';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await lint(file, code)).toEqual([]);
  });
});

describe('import cycles', () => {
  it('a runtime cycle fails; type-only edges do not make one', async () => {
    const url = pathToFileURL(path.join(root, 'eslint.config.js')).href;
    const config = ((await import(url)) as { default: Record<string, unknown>[] }).default;
    // With overrideConfigFile set to true ESLint looks up no configuration file, so the mapped
    // array is all it uses. Entries aimed at src/ are pointed at the fixtures and keep their
    // rules; the others pass unchanged.
    const cycles = new ESLint({
      cwd: root,
      overrideConfigFile: true,
      overrideConfig: config.map((c) =>
        c.files && String(c.files).includes('src/') ? { ...c, files: ['scripts/eslint/fixtures/**/*.ts'] } : c,
      ),
    });
    const results = await cycles.lintFiles(['scripts/eslint/fixtures/cycle/*.ts']);
    const found = results
      .flatMap((r) => r.messages.filter((m) => m.ruleId === 'import-x/no-cycle').map(() => path.basename(r.filePath)))
      .sort();
    // The whole list is compared, so a file reported because of a type-only edge would fail the
    // test as surely as a missed cycle.
    expect(found).toEqual(['a.ts', 'b.ts']);
  });
});
