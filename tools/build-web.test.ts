/*
 * Tests the preload step at three levels: finding route chunks in script text, editing a page's
 * head, and doing both over an export directory on disk. The constants form one small, consistent
 * export: PAGE loads ENTRY, ENTRY's route context points at the CHUNKS URLs, and the last suite
 * writes them all to a temporary directory. Changing a URL or a dependency number in one therefore
 * affects the others.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { FIRST_SCREEN_ROUTES, preloadRouteChunks, routeChunkUrls, withPreloads } from './build-web';

/**
 * The leading slash matters: only script sources that start with one are read from the export.
 * path.join still places them inside the directory.
 */
const JS = '/_expo/static/js/web/';
const CHUNKS = {
  layout: `${JS}_layout-86d858e05cb305906cf605239316da32.js`,
  login: `${JS}login-78e71fe7d058d15da7c7f05c498c2ab3.js`,
  home: `${JS}index-e7f8970f8414a31a9a20fca5720b15e3.js`,
  // The call screen's own lazy chunk is also named "index": names alone do not tell.
  callScreen: `${JS}index-99a6bb6364acace8baf88c6009b2a139.js`,
  notFound: `${JS}+not-found-abecb2568b81646f731e5490e098b427.js`,
  call: `${JS}[callId]-70e9b34933594cb3e31ef7a90785f052.js`,
  incoming: `${JS}[callId]-342a2cb09bbe68d85b7f327083ab27a2.js`,
};

/** The router's route context as Metro writes it into the entry (a trimmed real export). */
const ROUTE_CONTEXT =
  '__d(function(g,r,i,a,m,e,d){const t=Object.defineProperties({},{' +
  '"./+not-found.tsx":{enumerable:!0,get(){var t;return t=r(d[1])(d[0],d.paths),r(d[1]),t}},' +
  '"./_layout.tsx":{enumerable:!0,get:()=>r(d[1])(d[2],d.paths)},' +
  '"./call/[callId].tsx":{enumerable:!0,get:()=>r(d[1])(d[3],d.paths)},' +
  '"./incoming-call/[callId].tsx":{enumerable:!0,get:()=>r(d[1])(d[4],d.paths)},' +
  '"./index.tsx":{enumerable:!0,get:()=>r(d[1])(d[5],d.paths)},' +
  '"./login.tsx":{enumerable:!0,get:()=>r(d[1])(d[6],d.paths)}});' +
  'function n(n){return t[n]}n.keys=function(){return Object.keys(t)},m.exports=n},11,' +
  JSON.stringify({
    0: 728,
    1: 12,
    2: 729,
    3: 731,
    4: 733,
    5: 734,
    6: 735,
    paths: {
      728: CHUNKS.notFound,
      729: CHUNKS.layout,
      731: CHUNKS.call,
      733: CHUNKS.incoming,
      734: CHUNKS.home,
      735: CHUNKS.login,
    },
  }) +
  ');';

/** The call route's own lazy import of its screen: a dependency map with paths too. */
const CALL_ROUTE =
  '__d(function(g,r,i,a,m,e,d){const l=(0,t.lazy)(()=>r(d[1])(d[0],d.paths))},731,' +
  JSON.stringify({ 0: 853, 1: 12, paths: { 853: CHUNKS.callScreen } }) +
  ');';

/**
 * One module per line, as the lookup splits on newlines and considers only lines that start with
 * `__d(` and mention `.paths)`. Of these three, just the route context passes.
 */
const ENTRY = [
  '__d(function(g,r,i,a,m,e,d){"use strict";m.exports=function(){}},12,[]);',
  ROUTE_CONTEXT,
  '__r(0);',
].join('\n');

const PAGE = `<!DOCTYPE html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <title>岚舟信使</title>
  </head>
  <body>
    <div id="root"></div>
  <script src="${JS}__expo-metro-runtime-ed4c.js" defer></script><script src="${JS}index-6aaa.js" defer></script>
</body>
</html>
`;

describe('routeChunkUrls', () => {
  it.each([
    ['_layout.tsx', CHUNKS.layout],
    ['login.tsx', CHUNKS.login],
    ['index.tsx', CHUNKS.home],
    ['+not-found.tsx', CHUNKS.notFound],
    ['call/[callId].tsx', CHUNKS.call],
    ['incoming-call/[callId].tsx', CHUNKS.incoming],
  ])('finds the chunk of %s by its dependency, not its name', (route, url) => {
    // For login.tsx the getter uses d[6], the map turns 6 into 735, and paths gives the login
    // chunk for 735. CALL_ROUTE comes first because it also has a map with paths, yet has no route
    // keys and must add nothing.
    expect(routeChunkUrls([CALL_ROUTE, ENTRY], [route])).toEqual(new Map([[route, url]]));
  });

  // A route must match the whole key from `"./` to the closing quote, so `[callId].tsx` does not
  // match `./call/[callId].tsx`.
  it.each([
    ['a route the app does not have', 'settings.tsx'],
    ['the tail of another route', '[callId].tsx'],
    ['a file of the call route', 'call.tsx'],
  ])('finds nothing for %s', (_case, route) => {
    expect(routeChunkUrls([CALL_ROUTE, ENTRY], [route]).size).toBe(0);
  });

  it('reads nothing from scripts without a route context', () => {
    expect(routeChunkUrls([CALL_ROUTE, 'var x = 1;'], ['_layout.tsx', 'login.tsx']).size).toBe(0);
  });
});

describe('withPreloads', () => {
  it('puts the links at the end of the head, before the scripts start', () => {
    const html = withPreloads(PAGE, [CHUNKS.layout, CHUNKS.login]);
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain(`<link rel="preload" as="script" href="${CHUNKS.layout}" />`);
    // Links keep the order of the URLs given.
    expect(head.indexOf(CHUNKS.layout)).toBeLessThan(head.indexOf(CHUNKS.login));
    // Everything from the closing head tag onwards must be unchanged, including the script tags.
    expect(html.slice(html.indexOf('</head>'))).toBe(PAGE.slice(PAGE.indexOf('</head>')));
  });

  it('adds nothing the page loads or preloads already', () => {
    const once = withPreloads(PAGE, [CHUNKS.layout]);
    // The layout is recognised by its preload link and the entry by its script tag, so no link
    // remains to add and the same text is returned.
    expect(withPreloads(once, [CHUNKS.layout, `${JS}index-6aaa.js`])).toBe(once);
  });
});

describe('preloadRouteChunks on an export', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'preload-'));
    await mkdir(path.join(dir, JS), { recursive: true });
    // A nested page proves that the search for HTML files descends into subdirectories.
    await mkdir(path.join(dir, 'settings'));
    await writeFile(path.join(dir, 'index.html'), PAGE);
    // A static export writes a page per route; each loads the same entry.
    await writeFile(path.join(dir, 'settings/index.html'), PAGE);
    // Every root-relative script of a page is read, so this file has to exist even though it holds
    // no route context.
    await writeFile(path.join(dir, `${JS}__expo-metro-runtime-ed4c.js`), 'var __d;');
    await writeFile(path.join(dir, `${JS}index-6aaa.js`), ENTRY);
    // Chunks are only checked for existence, so their content is irrelevant.
    for (const url of Object.values(CHUNKS)) await writeFile(path.join(dir, url), '__d();');
  });

  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('preloads the root layout and the login screen in every page, once', async () => {
    // Two pages yield the same two URLs, and the result lists each once.
    await expect(preloadRouteChunks(dir, FIRST_SCREEN_ROUTES)).resolves.toEqual([
      CHUNKS.layout,
      CHUNKS.login,
    ]);
    // The second run works on pages that already have the links; the exact comparison below would
    // show any duplicate.
    await preloadRouteChunks(dir, FIRST_SCREEN_ROUTES);

    for (const page of ['index.html', 'settings/index.html']) {
      const html = await readFile(path.join(dir, page), 'utf8');
      const preloaded = [...html.matchAll(/rel="preload" as="script" href="([^"]+)"/g)].map(
        (match) => match[1],
      );
      expect(preloaded).toEqual([CHUNKS.layout, CHUNKS.login]);
    }
  });

  it('fails the build when a route has no chunk, naming it', async () => {
    // Only the route without a chunk is named, although the layout was asked for too. The text is
    // matched as a substring, so it fits whichever of the two pages is read first.
    await expect(preloadRouteChunks(dir, ['_layout.tsx', 'welcome.tsx'])).rejects.toThrow(
      'index.html: no chunk found for welcome.tsx',
    );
  });

  it('fails the build when the chunk named is not in the export', async () => {
    // The entry still names the deleted chunk, so the lookup succeeds and the failure comes from
    // the file check.
    await rm(path.join(dir, CHUNKS.login));
    await expect(preloadRouteChunks(dir, FIRST_SCREEN_ROUTES)).rejects.toThrow(
      `${CHUNKS.login} is not in the export`,
    );
  });
});
