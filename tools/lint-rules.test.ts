/*
 * Runs the project's real ESLint config over short code strings and checks which of two rules
 * speak up: the one for file names and the one for import boundaries. Each case pairs a path with
 * code, and the path matters as much as the code, since the same import may be allowed in one
 * folder and reported in another. All cases go through one shared ESLint instance and a helper
 * that keeps the messages of a single rule. Rows that must stay silent stand beside rows that must
 * fire, so a rule grown too strict fails as well as one grown too lax.
 */
import path from 'node:path';

import { ESLint } from 'eslint';

import config from '../eslint.config.js';

/**
 * Serves as ESLint's working directory, against which the relative paths in the tables are
 * resolved.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * Both rule names must equal the ids ESLint reports. With a misspelt one the filter in messagesOf
 * would find nothing, and the silent rows would pass for the wrong reason.
 */
const FILE_NAME = 'check-file/filename-naming-convention';
const BOUNDARY = 'layout/import-boundaries';

// The config is handed over as an object: Jest cannot run ESLint's own
// dynamic import of the config file.
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });

/**
 * Lints code as if it were stored at filePath and returns the messages of one rule. The text is
 * passed in directly, so the path need not exist on disk.
 */
async function messagesOf(rule: string, filePath: string, code: string): Promise<string[]> {
  // lintText answers with an array, and a single text gives at most one result. An empty array
  // leaves result undefined, which the next line turns into no messages.
  const [result] = await eslint.lintText(code, { filePath });
  // Other rules may object to such bare snippets, for instance over an unused import, and must not
  // count. A syntax error has a null ruleId and is dropped too, so a row expected to be silent
  // needs code that parses.
  return (result?.messages ?? []).filter((m) => m.ruleId === rule).map((m) => m.message);
}

describe('file names', () => {
  // Several rows differ only in place: _layout.tsx passes in src/app but fires in src/pages/home,
  // and even in src/app an underscore name passes only when the router knows it, so _helpers.tsx
  // fires.
  it.each([
    ['a PascalCase page', 'src/pages/login/LoginPage.tsx', true],
    ['a snake_case widget', 'src/ui/message_bar.tsx', true],
    ['a camelCase tool', 'tools/dev-gateway/devGateway.ts', true],
    ['a capital in a browser test', 'e2e/App.e2e.ts', true],
    ['a suffix in capitals', 'bench/update-download.Bench.ts', true],
    ['a suffix not in the list', 'src/api/notify-api.stories.ts', true],
    ['a PascalCase file of a package', 'packages/call-media/src/CallMedia.ts', true],
    ['a plain script of the tools', 'tools/ensureDeps.js', true],
    ['a router name outside src/app', 'src/pages/home/_layout.tsx', true],
    ['an underscore name the router does not know', 'src/app/_helpers.tsx', true],
    ['a PascalCase route', 'src/app/Settings.tsx', true],
    [
      'kebab-case with a platform and a test suffix',
      'src/platform/http/index.native.test.ts',
      false,
    ],
    ['a web variant', 'src/platform/files/index.web.ts', false],
    ['a browser test', 'e2e/app.e2e.ts', false],
    ['a benchmark', 'bench/update-download.bench.ts', false],
    ['a plain script', 'tools/ensure-deps.js', false],
    ['the root layout', 'src/app/_layout.tsx', false],
    ['the not-found route', 'src/app/+not-found.tsx', false],
    ['a param segment', 'src/app/call/[callId].tsx', false],
    ['a param segment test', 'src/app/notification/[notificationId].test.tsx', false],
    ['a kebab-case route', 'src/app/background-reception.tsx', false],
    ['a config file at the root', 'babel.config.js', false],
  ])('%s: %s fires %p', async (_case, filePath, fires) => {
    // The code is the same harmless export for each row, which leaves the path as the only thing
    // that can make the rule fire.
    const found = await messagesOf(FILE_NAME, filePath, 'export const value = 1;\n');

    // Asks only whether the rule spoke, so these rows survive a change of wording. The message
    // itself is pinned in the next test.
    expect(found.length > 0).toBe(fires);
  });

  it('names the file and the rule in its message', async () => {
    const [message] = await messagesOf(FILE_NAME, 'src/ui/MessageBar.tsx', 'export {};\n');

    expect(message).toContain('"MessageBar.tsx" is not kebab-case');
  });
});

describe('import boundaries', () => {
  // Relative and aliased paths must be judged by where they lead: from src/platform/http/node.ts,
  // '../../state/session-notifier' is src/state/session-notifier and fires, while '../files/types'
  // stays inside src/platform. The rows also vary the form of the import, with export from,
  // import(), require, jest.mock and type imports, since a boundary that missed one form could be
  // crossed through it. Test files may use '@/testing', but are still held to the other limits of
  // src/platform and src/state.
  it.each([
    // src/platform reaches nothing of the app outside itself.
    ['src/platform/http/node.ts', "import { NotifyApi } from '@/api';", true],
    ['src/platform/http/node.ts', "import { s } from '../../state/session-notifier';", true],
    ['src/platform/index.web.ts', "export * from '../config';", true],
    ['src/platform/http/node.ts', "import { f } from '@/testing/failure-of';", true],
    ['src/platform/push-channel/a.test.ts', "jest.mock('@/push-bridge', () => ({}));", true],
    ['src/platform/http/node.ts', "import type { AppFiles } from '../files/types';", false],
    ['src/platform/http/node.ts', "import type { AppFiles } from '@/platform/files/types';", false],
    ['src/platform/http/node.test.ts', "import { f } from '@/testing/failure-of';", false],
    ['src/platform/http/node.ts', "import { fetch } from 'expo/fetch';", false],
    // src/api reaches only src/api and src/platform.
    ['src/api/records/item.ts', "import { inbox } from '../../state/queries/inbox';", true],
    ['src/api/notify-api.ts', "import { useSorvan } from '@/app-theme';", true],
    ['src/api/notify-api.ts', "import { d } from '@/diagnostics/diagnostic-recorder';", true],
    ['src/api/notify-api.ts', "const bar = await import('@/ui/message-bar');", true],
    ['src/api/notify-api.ts', "type Page = import('@/pages/home').HomePage;", true],
    ['src/api/notify-api.ts', "const routes = require('../navigation/routes');", true],
    ['src/api/notify-api.ts', "import type { HttpClient } from '@/platform/http/types';", false],
    ['src/api/records/item.ts', "import { parse } from '../json';", false],
    ['src/api/notify-api.test.ts', "import { h } from '@/testing/scripted-http';", false],
    // src/state reaches no page, route or UI code.
    ['src/state/queries/inbox.ts', "import { HomePage } from '@/pages/home';", true],
    ['src/state/queries/inbox.ts', "import Layout from '../../app/_layout';", true],
    ['src/state/session-notifier.ts', "import { useMessageBar } from '@/ui/message-bar';", true],
    ['src/state/session-notifier.ts', "import { Panel } from '@/update-ui/update-panel';", true],
    ['src/state/queries/inbox.test.ts', "import { renderApp } from '@/pages/home/render';", true],
    ['src/state/queries/inbox.ts', "import { NotifyApi } from '@/api';", false],
    ['src/state/theme.ts', "import { palette } from '@/app-theme';", false],
    ['src/state/queries/inbox.test.ts', "import { c } from '@/testing/test-container';", false],
    // A page folder is entered from outside only through its index.
    ['src/pages/home/home-page.tsx', "import { LoginForm } from '@/pages/login/login-form';", true],
    ['src/pages/home/home-page.tsx', "import { LoginForm } from '../login/login-form';", true],
    ['src/pages/home/home-page.tsx', "export { LoginForm } from '@/pages/login/parts/form';", true],
    ['src/pages/home/home-page.test.tsx', "import { f } from '@/pages/login/login-form';", true],
    ['src/pages/home/home-page.tsx', "import { LoginPage } from '@/pages/login';", false],
    ['src/pages/home/home-page.tsx', "import { LoginPage } from '@/pages/login/index';", false],
    ['src/pages/home/home-page.tsx', "import { LoginPage } from '../login';", false],
    ['src/pages/home/home-page.tsx', "import { InboxList } from './parts/inbox-list';", false],
    ['src/pages/home/parts/row.tsx', "import { useInbox } from '@/pages/home/use-inbox';", false],
    [
      'src/pages/home/home-page.test.tsx',
      "import { renderApp } from '@/testing/render-app';",
      false,
    ],
    // Pages take only types from src/api; values, gateway client included, come through src/state.
    ['src/pages/login/login-page.tsx', "import { requireText } from '@/api/json';", true],
    ['src/pages/login/login-page.tsx', "import { NotifyApi } from '../../api';", true],
    [
      'src/pages/home/use-push.ts',
      "import { type NotifyApi, TIMEOUT_MESSAGE } from '@/api';",
      true,
    ],
    ['src/pages/home/index.ts', "export { NotificationItem } from '@/api';", true],
    ['src/pages/home/index.ts', "export * from '@/api/records/notification-item';", true],
    ['src/pages/home/use-push.ts', "const api = await import('@/api/notify-api');", true],
    ['src/pages/home/use-push.ts', "const { NotifyApi } = require('@/api');", true],
    ['src/pages/login/login-page.tsx', "import type { NotifyApi } from '@/api';", false],
    ['src/pages/login/login-page.tsx', "import { type SessionGrant } from '@/api';", false],
    ['src/pages/home/index.ts', "export type { NotificationItem } from '@/api';", false],
    ['src/pages/home/use-push.ts', "type Api = import('@/api').NotifyApi;", false],
    ['src/pages/login/login-sign-in.test.tsx', "import { TIMEOUT_MESSAGE } from '@/api';", false],
    [
      'src/pages/home/testing/render-inbox-list.tsx',
      "import { NotificationItem } from '@/api/records/notification-item';",
      false,
    ],
    ['src/state/queries/sign-in.ts', "import { NotifyApi } from '@/api';", false],
    // Routes take pages only through their index.
    ['src/app/call/[callId].tsx', "export { default } from '../../pages/call/call-page';", true],
    ['src/app/call/[callId].tsx', "import { CallPage } from '@/pages/call/call-page';", true],
    ['src/app/login.tsx', "export { LoginPage as default } from '@/pages/login';", false],
    ['src/app/call/[callId].tsx', "export { default } from '../../pages/call';", false],
    // A package stands on its own: nothing of the app, by path or by alias.
    ['packages/call-media/src/probe.ts', "import { NotifyApi } from '../../../src/api';", true],
    ['packages/call-media/src/probe.ts', "import type { Journal } from '@/api/journal';", true],
    ['packages/call-media/src/probe.ts', "export * from '../../../src/config';", true],
    ['packages/call-media/src/probe.test.ts', "jest.mock('@/platform/http/node');", true],
    ['packages/call-media/src/probe.ts', "import { Room } from 'livekit-client';", false],
    ['packages/call-media/src/probe.ts', "import { join } from './media-join';", false],
    ['packages/call-media/src/index.ts', "export * from './call-media';", false],
    // Elsewhere outside src/ the boundaries do not apply.
    ['tools/dev-gateway/seed.ts', "import { NotificationItem } from '../../src/api';", false],
  ])('%s: %s fires %p', async (filePath, code, fires) => {
    // Type imports are not free everywhere: a page may take a type from src/api, yet src/api may
    // not take one from a page. In a mixed import such as { type NotifyApi, TIMEOUT_MESSAGE } the
    // single value is enough to fire.
    const found = await messagesOf(BOUNDARY, filePath, `${code}\n`);

    expect(found.length > 0).toBe(fires);
  });

  // Here the rule looks at calls, not imports. The last column is the wording the message uses for
  // the way the gateway was reached, or null where nothing may be reported. useApiLike guards
  // against matching by prefix, and the last two rows show that the same calls pass outside
  // src/pages. A page's test gets no exemption here, though it may import values from src/api.
  it.each([
    ['src/pages/login/login-page.tsx', 'const api = useApi();', 'useApi()'],
    [
      'src/pages/login/login-page.tsx',
      'const { api, session } = useAppContainer();',
      'the api of useAppContainer()',
    ],
    [
      'src/pages/home/use-push.ts',
      'const gateway = useAppContainer().api;',
      'useAppContainer().api',
    ],
    ['src/pages/home/use-push.test.tsx', 'renderHook(() => useApi());', 'useApi()'],
    ['src/pages/home/use-push.ts', 'const { session } = useAppContainer();', null],
    ['src/pages/home/use-push.ts', 'const { lifecycle } = useAppContainer().platform;', null],
    ['src/pages/home/use-push.ts', 'const api = useApiLike();', null],
    ['src/state/queries/sign-in.ts', 'const api = useApi();', null],
    ['src/app/login.tsx', 'const { api } = useAppContainer();', null],
  ])('%s: %s reaches the gateway by %p', async (filePath, code, reach) => {
    const found = await messagesOf(BOUNDARY, filePath, `${code}\n`);

    // Compares the whole list, so a call reported twice fails as well as one not reported.
    expect(found).toEqual(
      reach === null
        ? []
        : [`Pages call no gateway: ${reach} belongs in src/state/queries, whose hooks pages use.`],
    );
  });

  // The message quotes the import as written but gives the remedy in alias form:
  // '../login/login-form', seen from src/pages/home, becomes '@/pages/login'.
  it('names the import and the boundary it crosses', async () => {
    const [message] = await messagesOf(
      BOUNDARY,
      'src/pages/home/home-page.tsx',
      "import { LoginForm } from '../login/login-form';\n",
    );

    // An exact match, because the suggested path is what a developer will copy into the import.
    expect(message).toBe(
      "'../login/login-form': another page folder is imported only through its index: '@/pages/login'.",
    );
  });
});
