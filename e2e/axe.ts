import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'];
/** These fail a test; the others are listed in the report. */
const BLOCKING = new Set(['serious', 'critical']);
export const AXE_REPORT = path.resolve(__dirname, 'screenshots', 'axe-report.md');

export type AxeFinding = Readonly<{
  id: string;
  impact: string;
  help: string;
  targets: readonly string[];
  /** The start of each target's markup, to tell which element it is. */
  markup: readonly string[];
}>;

/** Runs axe-core over the page as it stands now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  // A string, so the test's transpiler leaves the page's code alone.
  const found = (await page.evaluate(`
    window.axe
      .run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(TAGS)} }, resultTypes: ['violations'] })
      .then((result) => result.violations.map((v) => ({
        id: v.id,
        impact: v.impact || 'minor',
        help: v.help,
        targets: v.nodes.map((node) => String(node.target)),
        markup: v.nodes.map((node) => node.html.slice(0, 120)),
      })))
  `)) as AxeFinding[];
  return found;
}

export const MIN_TARGET_PX = 48;

/** Controls a finger can reach that are smaller than Material's 48 × 48 dp. */
export async function smallTargets(page: Page): Promise<string[]> {
  return (await page.evaluate(`
    (() => {
      const selector = 'button, a[href], input, [role=button], [role=link], [role=switch], [role=checkbox], [role=radio], [role=menuitem], [role=tab]';
      const out = [];
      for (const el of document.querySelectorAll(selector)) {
        if (el.closest('[aria-hidden="true"]')) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        if (box.width < ${MIN_TARGET_PX} || box.height < ${MIN_TARGET_PX}) {
          const name = el.getAttribute('aria-label') || el.textContent.trim().slice(0, 20) || el.tagName;
          out.push(name + ' ' + Math.round(box.width) + '×' + Math.round(box.height));
        }
      }
      return out;
    })()
  `)) as string[];
}

/**
 * Fails on any serious or critical violation of the screen state named, and on
 * any control smaller than the touch size; the rest go into the report beside
 * the screenshots.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const findings = await axeFindings(page);
  mkdirSync(path.dirname(AXE_REPORT), { recursive: true });
  const lines = findings.map(
    (f) =>
      `- ${state}: ${f.impact} \`${f.id}\` ×${f.targets.length} (${f.help}): ${f.targets
        .slice(0, 3)
        .map((target, i) => `${target} \`${f.markup[i]}\``)
        .join(', ')}`,
  );
  appendFileSync(AXE_REPORT, lines.length > 0 ? lines.join('\n') + '\n' : `- ${state}: none\n`);
  const problems = findings
    .filter((f) => BLOCKING.has(f.impact))
    .map((f) => `  ${f.impact} ${f.id} (${f.help}): ${f.targets.join(' | ')}`);
  const small = await smallTargets(page);
  if (small.length > 0)
    problems.push(`  under ${MIN_TARGET_PX} × ${MIN_TARGET_PX}: ${small.join('; ')}`);
  if (problems.length > 0) {
    throw new Error(
      `${state}: ${problems.length} accessibility problem(s):\n${problems.join('\n')}`,
    );
  }
}
