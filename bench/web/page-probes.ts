// Code that runs inside the measured page. Each function is handed to
// Playwright whole, so it may use nothing from this module's scope.

export type Probes = {
  /** When the watched text was inserted into the DOM, and first painted. */
  insertedAt: number | null;
  paintAt: number | null;
  /** "element" when Element Timing reported the paint, "frame" for the next frame's start. */
  paintSource: 'element' | 'frame' | null;
  longTasks: { start: number; duration: number }[];
  commits: number;
};

declare global {
  interface Window {
    benchProbes: Probes;
  }
}

/**
 * Installed before any of the page's scripts: long tasks, React commits
 * (through the hook React DevTools uses, which production builds also call)
 * and the first paint of `text`.
 */
export function installProbes(text: string): void {
  const probes: Probes = {
    insertedAt: null,
    paintAt: null,
    paintSource: null,
    longTasks: [],
    commits: 0,
  };
  window.benchProbes = probes;

  const renderers = new Map<number, unknown>();
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers,
    supportsFiber: true,
    isDisabled: false,
    checkDCE() {},
    inject(renderer: unknown) {
      const id = renderers.size + 1;
      renderers.set(id, renderer);
      return id;
    },
    onCommitFiberRoot() {
      probes.commits += 1;
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
  };

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probes.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier?: string;
      renderTime?: number;
    })[]) {
      if (entry.identifier === 'bench-text' && entry.renderTime) {
        probes.paintAt = entry.renderTime;
        probes.paintSource = 'element';
      }
    }
  }).observe({ type: 'element', buffered: true });

  const findText = (root: Node): Element | null => {
    if (!root.textContent?.includes(text)) return null;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue?.includes(text)) return node.parentElement;
    }
    return null;
  };
  // Mutation callbacks run before the frame is drawn, so the mark is in place for its paint.
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        const element = findText(node);
        if (!element) continue;
        observer.disconnect();
        element.setAttribute('elementtiming', 'bench-text');
        probes.insertedAt = performance.now();
        requestAnimationFrame((frameStart) => {
          // Element Timing reports later; the frame start stands in until it does.
          if (probes.paintAt === null) {
            probes.paintAt = frameStart;
            probes.paintSource = 'frame';
          }
        });
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

export type ScrollResult = Readonly<{
  reached: boolean;
  durationMs: number;
  frames: number;
  fps: number;
  slowShare: number;
  p50: number;
  /** Where the list stood when the time ran out: its scroll and the rows it held. */
  stalled?: string;
}>;

/**
 * Scrolls the list's scroll container by `step` pixels a frame until the row
 * showing `target` is in view (and, with `toEnd`, the list is at its end),
 * collecting the frame times.
 */
export function scrollUntil(options: {
  testId: string;
  target: string;
  toEnd: boolean;
  step: number;
  timeoutMs: number;
}): Promise<ScrollResult> {
  const root = document.querySelector(`[data-testid="${options.testId}"]`);
  if (!root) throw new Error(`no element with testID ${options.testId}`);
  const scrollable = (element: Element) => {
    const style = getComputedStyle(element);
    return /(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
  };
  let container: Element | null = scrollable(root) ? root : null;
  if (!container) {
    for (const element of Array.from(root.querySelectorAll('*'))) {
      if (scrollable(element)) {
        container = element;
        break;
      }
    }
  }
  if (!container) throw new Error(`nothing scrolls under ${options.testId}`);
  const list = container;
  const xpath = `//*[text()=${JSON.stringify(options.target)}]`;
  const targetInView = () => {
    const hit = document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE)
      .singleNodeValue as Element | null;
    if (!hit) return false;
    return hit.getBoundingClientRect().top < list.getBoundingClientRect().bottom;
  };
  const atEnd = () => list.scrollTop + list.clientHeight >= list.scrollHeight - 1;

  return new Promise((resolve) => {
    const frames: number[] = [];
    let start = 0;
    let last = 0;
    const finish = (reached: boolean) => {
      const durationMs = last - start;
      const sorted = [...frames].sort((a, b) => a - b);
      const rows = (list.textContent ?? '').match(/批量通知 \d+/g) ?? [];
      resolve({
        stalled: reached
          ? undefined
          : `scrollTop ${list.scrollTop} of ${list.scrollHeight}, ${rows.length} rows from ` +
            `${rows[0] ?? 'none'} to ${rows[rows.length - 1] ?? 'none'}; ` +
            `page says ${(document.body.innerText ?? '').slice(0, 120).replace(/\s+/g, ' ')}`,
        reached,
        durationMs,
        frames: frames.length,
        fps: frames.length / (durationMs / 1000),
        slowShare: frames.filter((ms) => ms > 25).length / Math.max(1, frames.length),
        p50: sorted[Math.floor(sorted.length / 2)] ?? 0,
      });
    };
    const tick = (now: number) => {
      if (start === 0) {
        start = now;
      } else {
        frames.push(now - last);
      }
      last = now;
      // The target check walks the DOM; every fourth frame keeps its share small.
      if (frames.length % 4 === 0 && targetInView() && (!options.toEnd || atEnd())) {
        finish(true);
        return;
      }
      if (now - start > options.timeoutMs) {
        finish(false);
        return;
      }
      list.scrollTop += options.step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Milliseconds JSON.parse takes for `text` in this page, the median of `times`. */
export function parseTime(input: { text: string; times: number }): number {
  const took: number[] = [];
  for (let i = 0; i < input.times; i++) {
    const start = performance.now();
    JSON.parse(input.text);
    took.push(performance.now() - start);
  }
  took.sort((a, b) => a - b);
  return took[Math.floor(took.length / 2)] ?? 0;
}
