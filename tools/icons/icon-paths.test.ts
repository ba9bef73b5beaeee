import { readFileSync } from 'node:fs';
import path from 'node:path';

import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import * as mdi from '@mdi/js';

import { ICON_PATHS } from '@/ui/icon-paths';
import { LATER_ICON_PATHS } from '@/ui/later-icon-paths';

import {
  generateIconPaths,
  ICON_PATHS_FILE,
  LATER_ICON_PATHS_FILE,
  mdiExportName,
  renderIconPaths,
  ROOT,
} from './generate-icon-paths';
import { appIconNames, iconNamesIn, isLaterPageFile, sourceFiles } from './icon-names';

/**
 * A name present in both tables collapses into one entry here, so the check for overlap compares
 * the two tables themselves.
 */
const ALL_PATHS: Readonly<Record<string, string>> = { ...ICON_PATHS, ...LATER_ICON_PATHS };

describe('the icon path tables', () => {
  it('are what the generator makes from the source and @mdi/js now', () => {
    const generated = generateIconPaths();
    // Checked apart from the texts because the loop below only visits files the generator
    // returned, and would pass if one were dropped.
    expect(Object.keys(generated).sort()).toEqual([ICON_PATHS_FILE, LATER_ICON_PATHS_FILE].sort());
    for (const [file, text] of Object.entries(generated)) {
      expect(readFileSync(file, 'utf8')).toBe(text);
    }
  });

  it('hold every icon the source and Paper draw, each in one table', () => {
    // Uses hasOwn because a scanned word such as constructor fits the name pattern and would
    // otherwise be found on Object.prototype.
    const missing = appIconNames(path.join(ROOT, 'src')).filter(
      (name) => !Object.hasOwn(ALL_PATHS, name),
    );
    expect(missing).toEqual([]);
    // Drawn by Paper, by AppIcon and through a choice: an empty scan would pass the check above.
    expect(Object.keys(ALL_PATHS)).toEqual(
      expect.arrayContaining(['arrow-left', 'phone-in-talk', 'microphone-off', 'volume-high']),
    );
    expect(Object.keys(ICON_PATHS).filter((name) => Object.hasOwn(LATER_ICON_PATHS, name))).toEqual(
      [],
    );
  });

  it("keep the login screen's and Paper's own icons in the first table", () => {
    expect(Object.keys(ICON_PATHS)).toEqual(
      expect.arrayContaining(['cellphone', 'lock-outline', 'arrow-left', 'check', 'close']),
    );
    expect(Object.keys(LATER_ICON_PATHS)).toEqual(
      expect.arrayContaining(['phone-in-talk', 'inbox-outline']),
    );
  });

  it('name only glyphs the Android font has', () => {
    expect(Object.keys(ALL_PATHS).filter((name) => !Object.hasOwn(glyphMap, name))).toEqual([]);
  });

  it('come from the @mdi/js release the font was made from', () => {
    const mdiNames = new Set(Object.keys(mdi));
    // "blank" is the font's empty glyph; @mdi/js has no path for it.
    const fontOnly = Object.keys(glyphMap).filter(
      (name) => name !== 'blank' && !mdiNames.has(mdiExportName(name)),
    );
    expect(fontOnly).toEqual([]);
    expect(mdiNames.size).toBe(Object.keys(glyphMap).length - 1);
  });
});

describe("the later screens' pages", () => {
  // Their icons come with the later screens' module: a page reached another
  // way would draw empty boxes.
  it("are imported by the later screens' module alone", () => {
    const src = path.join(ROOT, 'src');
    const offenders = sourceFiles(src).flatMap((file) => {
      const relative = path.relative(src, file).split(path.sep).join('/');
      // Later pages may import one another, and the later screens' module is the permitted way in,
      // so neither is searched.
      if (isLaterPageFile(relative) || relative.startsWith('navigation/later-screens/')) return [];
      const pages = [...readFileSync(file, 'utf8').matchAll(/from '@\/pages\/([^/']+)/g)];
      // isLaterPageFile needs the slash after the folder, so the captured name is put back into a
      // path: '@/pages/home' gives home, then pages/home/, which is later, while login is dropped.
      return pages
        .filter(([, page]) => isLaterPageFile(`pages/${page}/`))
        .map(([, page]) => `${relative} → ${page}`);
    });
    expect(offenders).toEqual([]);
  });

  // pages/index.ts has no folder after pages/ for the pattern to capture, so it counts with the
  // first screen.
  it.each([
    ['pages/home/home-page.tsx', true],
    ['pages/call/call-page.tsx', true],
    ['pages/login/login-page.tsx', false],
    ['pages/not-found/not-found-page.tsx', false],
    ['ui/retry-panel.tsx', false],
    ['pages/index.ts', false],
  ])('%s is a later page: %s', (file, later) => {
    expect(isLaterPageFile(file)).toBe(later);
  });
});

describe('renderIconPaths', () => {
  it('refuses names @mdi/js has no icon for, naming each', () => {
    expect(() =>
      renderIconPaths(['phone', 'phone-talk-loudly', 'not-an-icon'], mdi, '7.4.47'),
    ).toThrow('has no icon named phone-talk-loudly, not-an-icon');
  });

  it('writes the paths of the names asked for, whatever their order', () => {
    const text = renderIconPaths(['tune', 'alert'], mdi, '7.4.47');
    expect(text).toContain(`alert: '${mdi.mdiAlert}'`);
    expect(text).toContain(`tune: '${mdi.mdiTune}'`);
    expect(text.indexOf('alert:')).toBeLessThan(text.indexOf('tune:'));
    expect(text).not.toContain('mdiPhone');
  });
});

describe('iconNamesIn', () => {
  // Expected names are in sorted order, not source order. The empty results come about
  // differently: a style object is turned away by the slot pattern, a forwarded variable holds no
  // quoted string, and the image address is read but fails the name pattern on its colon and
  // slashes.
  it.each([
    ['a string prop', '<Button mode="contained" icon="download">下载</Button>', ['download']],
    [
      'both arms of a choice',
      "<Icon source={missed ? 'phone-missed' : 'phone-in-talk'} size={18} />",
      ['phone-in-talk', 'phone-missed'],
    ],
    ["a menu item's leading icon", '<Menu.Item leadingIcon="tune" title="设置" />', ['tune']],
    [
      'an object key in a table',
      "const ROWS = [{ icon: 'cellphone', title: '手机号' }, { icon: 'logout', title: '退出' }];",
      ['cellphone', 'logout'],
    ],
    [
      "AppIcon's name, not other components'",
      '<AppIcon size={68} name="phone" /><Tab name="home" />',
      ['phone'],
    ],
    [
      'a braced value only up to its closing brace',
      `<CallControl
        icon={view.muted ? 'microphone-off' : 'microphone'}
        label="静音"
        testID="mute-control"
      />`,
      ['microphone', 'microphone-off'],
    ],
    ['nothing from a style named icon', 'icon: { color: colors.primary, marginBottom: 8 },', []],
    [
      'nothing from a colour prop',
      '<IconButton icon="bug-outline" iconColor="dark-grey" />',
      ['bug-outline'],
    ],
    ['nothing from a forwarded name', '<List.Icon {...props} icon={icon} />', []],
    ['nothing from an image source', "<Icon source={{ uri: 'https://a.example/b.png' }} />", []],
  ])('reads %s', (_case, source, names) => {
    expect(iconNamesIn(source)).toEqual(names);
  });
});
