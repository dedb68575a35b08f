// The lint rule that keeps screens and widgets away from the cloud clients, run with the
// repository's own configuration on a few lines of code placed in each kind of file.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from `app/src` is the repository root, which the `app/src/…` paths below are
 * relative to.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

// the repository's configuration without the rules that need a type-checked program (slow to build)
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

/**
 * Lints the text as if it were stored at `filePath`; the path decides which parts of the
 * configuration apply, and the file need not exist. Messages of other rules are dropped, so they
 * can't affect the counts.
 */
async function boundaryMessages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

/**
 * The prefix has to climb from the pretended file to `app/src`: three levels from
 * `screens/chats/screen`, two from `widgets/empty_state`.
 */
const storeImport = (prefix: string) =>
  `import { CloudFirestore } from '${prefix}platform/cloud/store';\nexport const store = CloudFirestore;\n`;

describe('the import boundary of screens and widgets', () => {
  it.each([
    ['a screen', 'app/src/screens/chats/screen/chats_screen.tsx', '../../../', storeImport],
    ['a controller', 'app/src/screens/chats/logic/chats_controller.ts', '../../../', storeImport],
    ['a widget', 'app/src/widgets/empty_state/empty_state.tsx', '../../', storeImport],
    [
      'a screen, the clients entry point, types only',
      'app/src/screens/posts/screen/posts_screen.tsx',
      '../../../',
      (p: string) => `import type { Query } from '${p}platform/cloud';\nexport type Q = Query;\n`,
    ],
  ])('%s importing the cloud clients fails the lint', async (_name, file, prefix, code) => {
    const messages = await boundaryMessages(file, code(prefix));
    // Exactly one message: neither a missed import nor a double report passes, and the text must
    // point to `FireBaseService`. The last case shows that a type-only import counts too.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/FireBaseService/);
  });

  it.each([
    ['the service layer', 'app/src/services/cloud_clients.ts', '../'],
    ['a screen test setting up clients', 'app/src/screens/home/screen/home_screen.test.tsx', '../../../'],
  ])('%s may import them', async (_name, file, prefix) => {
    // The test file lies in a screen's folder, so its exemption comes from being a test, not from
    // where it is.
    expect(await boundaryMessages(file, storeImport(prefix))).toEqual([]);
  });

  it('a screen importing the service layer passes', async () => {
    const code =
      "import { FireBaseService } from '../../../services/firebase';\nexport const s = FireBaseService;\n";
    // The same controller path fails above with the store import, so here it is the imported
    // module that makes the difference.
    expect(await boundaryMessages('app/src/screens/chats/logic/chats_controller.ts', code)).toEqual([]);
  });
});
