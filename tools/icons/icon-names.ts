// Finds the icon names the app's source draws, so the icon path table holds
// those and no more. Names reach Paper as plain strings, which tsc cannot
// check, so this reads them off the source text.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Icons Paper's components draw on their own, by the component that does.
 * Only components the app uses are listed.
 */
export const PAPER_INTERNAL_ICONS: Readonly<Record<string, string>> = {
  'arrow-left': 'Appbar.BackAction',
  check: 'SegmentedButtons (selected check)',
  close: 'Snackbar (close button)',
};

// Where an icon name is given: Paper's `icon`, `leadingIcon` and `trailingIcon`
// (as a prop or an object key), Icon's `source`, and AppIcon's `name`. An
// object after a key is a style (`icon: { color }`), never a name.
const ICON_SLOT =
  /\b(?:icon|leadingIcon|trailingIcon)\s*(?:=|:(?!\s*\{))\s*|\bsource=\s*|<AppIcon\b[^>]*?\bname=\s*/g;
const ICON_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const CLOSERS: Readonly<Record<string, string>> = { '{': '}', '(': ')', '[': ']' };

/** Index just past the quoted string opening at `start`. */
function endOfString(text: string, start: number): number {
  const quote = text[start];
  let at = start + 1;
  while (at < text.length && text[at] !== quote) at += text[at] === '\\' ? 2 : 1;
  return at + 1;
}

/**
 * The expression starting at `start`: a braced JSX value up to its closing
 * brace, otherwise up to the first `,`, `;`, closing bracket or line end
 * outside brackets.
 */
function expressionAt(text: string, start: number): string {
  const open = text[start];
  if (open === '"' || open === "'") return text.slice(start, endOfString(text, start));
  const stack: string[] = [];
  let at = start;
  while (at < text.length) {
    const char = text[at]!;
    if (char === '"' || char === "'" || char === '`') {
      at = endOfString(text, at);
      continue;
    }
    if (CLOSERS[char] !== undefined) {
      stack.push(CLOSERS[char]);
    } else if (char === stack[stack.length - 1]) {
      stack.pop();
      if (stack.length === 0 && open === '{') return text.slice(start, at + 1);
    } else if (stack.length === 0 && /[,;\n)}\]]/.test(char)) {
      break;
    }
    at += 1;
  }
  return text.slice(start, at);
}

/** Every plain '…' or "…" string in an expression (templates are left out: their text is not a name). */
function stringsIn(expression: string): string[] {
  const found: string[] = [];
  let at = 0;
  while (at < expression.length) {
    const char = expression[at]!;
    if (char === '"' || char === "'" || char === '`') {
      const end = endOfString(expression, at);
      if (char !== '`') found.push(expression.slice(at + 1, end - 1));
      at = end;
    } else {
      at += 1;
    }
  }
  return found;
}

/** Icon names given in one source file, sorted and without repeats. */
export function iconNamesIn(source: string): string[] {
  const names = new Set<string>();
  for (const slot of source.matchAll(ICON_SLOT)) {
    const value = expressionAt(source, slot.index + slot[0].length);
    for (const text of stringsIn(value)) if (ICON_NAME.test(text)) names.add(text);
  }
  return [...names].sort();
}

/** The app's source files under `dir`, tests left out. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * The screens that reach the first screen's code without the later screens'
 * module: their pages' icons come with the first screen.
 */
export const FIRST_SCREEN_PAGES: readonly string[] = ['login', 'not-found'];

/** Whether `file` (relative to src, with '/') is a page only the later screens' module reaches. */
export function isLaterPageFile(file: string): boolean {
  const page = /^pages\/([^/]+)\//.exec(file)?.[1];
  return page !== undefined && !FIRST_SCREEN_PAGES.includes(page);
}

export interface IconNamesByLoad {
  /** Drawn by the first screen's code (or Paper's own components): always there. */
  first: string[];
  /** Named only in the later screens' pages: they come with those screens. */
  later: string[];
}

/** Icon names the app draws, by the code that names them: those in `srcDir` plus Paper's own. */
export function appIconNamesByLoad(srcDir: string): IconNamesByLoad {
  const first = new Set(Object.keys(PAPER_INTERNAL_ICONS));
  const later = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    const relative = path.relative(srcDir, file).split(path.sep).join('/');
    const names = isLaterPageFile(relative) ? later : first;
    for (const name of iconNamesIn(readFileSync(file, 'utf8'))) names.add(name);
  }
  return {
    first: [...first].sort(),
    later: [...later].filter((name) => !first.has(name)).sort(),
  };
}

/** Icon names the app draws: those in its source under `srcDir` plus Paper's own. */
export function appIconNames(srcDir: string): string[] {
  const { first, later } = appIconNamesByLoad(srcDir);
  return [...first, ...later].sort();
}
