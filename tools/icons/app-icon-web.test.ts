// The browser's icon, as the markup react-dom puts in the page. It lives here
// because the unit project runs plain DOM elements; the app project runs src/
// under the Android preset, where the native icon is used.
import { createElement } from 'react';
import type { ReactElement } from 'react';

import FontStandIn, { AppIcon } from '@/ui/app-icon.web';
import type { AppIconName, AppIconProps } from '@/ui/app-icon.web';
import { ICON_PATHS } from '@/ui/icon-paths';
import { LATER_ICON_PATHS } from '@/ui/later-icon-paths';
import { addLaterIcons } from '@/ui/later-icons.web';

// react-dom ships no types of its own here.
const { renderToStaticMarkup } = jest.requireActual<{
  renderToStaticMarkup: (element: ReactElement) => string;
}>('react-dom/server');

const markup = (props: AppIconProps) => renderToStaticMarkup(createElement(AppIcon, props));
/**
 * Only the opening tag, so attribute checks cannot match something on the path inside. Markup that
 * does not start with an svg gives an empty string, which fails those checks.
 */
const svgTag = (html: string) => /^<svg [^>]*>/.exec(html)?.[0] ?? '';
/**
 * The `d` of each path in order, so comparing with a one-element list also proves that nothing
 * else is drawn.
 */
const pathsIn = (html: string) => [...html.matchAll(/<path d="([^"]*)"/g)].map((match) => match[1]);

describe('AppIcon on the web', () => {
  it('draws the glyph as one path in a box of the given size and colour', () => {
    const html = markup({ name: 'lock-outline', size: 68, color: '#3a5f8c', testID: 'ring' });

    expect(pathsIn(html)).toEqual([ICON_PATHS['lock-outline']]);
    const svg = svgTag(html);
    for (const attribute of [
      'viewBox="0 0 24 24"',
      'width="68"',
      'height="68"',
      'fill="#3a5f8c"',
      'data-testid="ring"',
    ]) {
      expect(svg).toContain(attribute);
    }
  });

  // The order matters: addLaterIcons changes what the icon module can draw and nothing here takes
  // it back, so the empty box has to be checked first. `ring` is a function so that each check
  // renders anew.
  it("draws a later screen's icon once their icons are added, an empty box before", () => {
    const ring = () => markup({ name: 'phone-in-talk', size: 68 });
    expect(ring()).not.toContain('<path');
    expect(svgTag(ring())).toContain('width="68"');

    addLaterIcons();
    expect(pathsIn(ring())).toEqual([LATER_ICON_PATHS['phone-in-talk']]);
    // The first screen's own still draw.
    expect(pathsIn(markup({ name: 'refresh', size: 24 }))).toEqual([ICON_PATHS.refresh]);
  });

  it('is hidden from screen readers and the tab order', () => {
    const svg = svgTag(markup({ name: 'refresh', size: 24 }));
    expect(svg).toContain('aria-hidden="true"');
    expect(svg).toContain('focusable="false"');
  });

  // 'constructor', '__proto__' and 'toString' are found on any plain object through its prototype,
  // so a bare lookup in the icon table would return something that is not a path.
  it.each(['no-such-icon', 'constructor', '__proto__', 'toString', ''])(
    'draws an empty box of the same size for %j',
    (name) => {
      // The cast lets through names the type would reject.
      const html = markup({ name: name as AppIconName, size: 18, color: '#000' });
      expect(html).not.toContain('<path');
      expect(svgTag(html)).toContain('width="18"');
      expect(svgTag(html)).toContain('height="18"');
    },
  );

  // Only 'rtl' mirrors; a null or missing direction draws like 'ltr'.
  it.each([
    ['rtl', true],
    ['ltr', false],
    [null, false],
    [undefined, false],
  ] as const)('with direction %s is mirrored: %s', (direction, mirrored) => {
    // The mirroring is looked for as a transform on the svg tag itself, not as a different path.
    const svg = svgTag(markup({ name: 'arrow-left', size: 24, direction }));
    expect(svg.includes('scaleX(-1)')).toBe(mirrored);
  });

  // Renders the module's default export rather than `AppIcon`. Style, pointerEvents and selectable
  // go in through a spread, which TypeScript does not check for excess properties.
  it("stands in for the font component Paper's back arrow loads itself", () => {
    // Paper passes the font component's props: name, colour, size and a style.
    const html = renderToStaticMarkup(
      createElement(FontStandIn, {
        name: 'arrow-left',
        color: '#101010',
        size: 24,
        ...{ style: [{ lineHeight: 24 }], pointerEvents: 'none', selectable: false },
      }),
    );
    // The glyph and colour must come out as `AppIcon` would draw them, whatever the extra props.
    expect(pathsIn(html)).toEqual([ICON_PATHS['arrow-left']]);
    expect(svgTag(html)).toContain('fill="#101010"');
  });
});
