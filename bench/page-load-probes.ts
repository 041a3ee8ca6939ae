/**
 * What the page's loading looks like from inside it: paint timings, layout shifts and the moment its
 * play/pause button can be tapped. Installed before any page script, after the probes of page-probes.ts
 * (it finds the button through them); like them, handed to the browser as a function.
 */
import type { PageKind } from './page-probes.ts';

export interface LayoutShift {
  startTime: number;
  value: number;
  hadRecentInput: boolean;
}

export interface LoadMetrics {
  /** performance.now() times, from the start of the navigation; null: not (yet) seen. */
  firstContentfulPaint: number | null;
  /** The last candidate before the first input, as the browser reports them. */
  largestContentfulPaint: number | null;
  layoutShifts: LayoutShift[];
}

export interface Tappable {
  /** performance.now() of the first frame in which the button could be tapped, and its centre. */
  at: number;
  x: number;
  y: number;
}

export interface LoadProbe {
  metrics(): LoadMetrics;
  /**
   * Finds the first animation frame in which the play/pause button is in the document, has a box inside the
   * viewport, is not hidden (display, visibility, opacity up through its shadow hosts) and a hit test at its
   * centre, followed into shadow roots, lands on it or inside it; resolves once that frame has been drawn
   * (in the next frame's callback, where the button must still be so): a listener taps what is on screen.
   * `limitMs` is measured from the start of the navigation.
   */
  whenTappable(kind: PageKind, limitMs: number): Promise<Tappable>;
}

declare global {
  interface Window {
    __benchLoad?: LoadProbe;
  }
}

export function installLoadProbes(): void {
  if (window.__benchLoad !== undefined) return;
  const seen: LoadMetrics = { firstContentfulPaint: null, largestContentfulPaint: null, layoutShifts: [] };
  const observe = (type: string, take: (entry: PerformanceEntry) => void): void => {
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) take(entry);
      }).observe({ type, buffered: true });
    } catch {
      // An engine without this entry type reports nothing for it.
    }
  };
  observe('paint', (entry) => {
    if (entry.name === 'first-contentful-paint') seen.firstContentfulPaint = entry.startTime;
  });
  observe('largest-contentful-paint', (entry) => {
    seen.largestContentfulPaint = entry.startTime;
  });
  observe('layout-shift', (entry) => {
    const shift = entry as PerformanceEntry & { value: number; hadRecentInput: boolean };
    seen.layoutShifts.push({
      startTime: shift.startTime,
      value: shift.value,
      hadRecentInput: shift.hadRecentInput,
    });
  });

  const composedParent = (element: Element): Element | null => {
    if (element.parentElement !== null) return element.parentElement;
    const root = element.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  };
  const shown = (element: HTMLElement): boolean => {
    const own = getComputedStyle(element);
    if (own.visibility !== 'visible') return false;
    for (let at: Element | null = element; at !== null; at = composedParent(at)) {
      const style = getComputedStyle(at);
      if (style.display === 'none' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const hitAt = (x: number, y: number): Element | null => {
    let hit = document.elementFromPoint(x, y);
    for (let inner = hit?.shadowRoot?.elementFromPoint(x, y) ?? null; inner !== null && inner !== hit;) {
      hit = inner;
      inner = hit.shadowRoot?.elementFromPoint(x, y) ?? null;
    }
    return hit;
  };
  const tappable = (kind: PageKind): Tappable | null => {
    const button = window.__bench?.button(kind) ?? null;
    if (button === null || !button.isConnected) return null;
    const box = button.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const inView = box.width > 0 && box.height > 0 && x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
    if (!inView || !shown(button)) return null;
    const hit = hitAt(x, y);
    return hit !== null && button.contains(hit) ? { at: performance.now(), x, y } : null;
  };
  const whenTappable = (kind: PageKind, limitMs: number): Promise<Tappable> =>
    new Promise((resolve, reject) => {
      let drawn = false;
      const frame = (): void => {
        const found = tappable(kind);
        if (found !== null && drawn) {
          resolve(found);
          return;
        }
        drawn = found !== null;
        if (performance.now() > limitMs) reject(new Error(`the ${kind} page's button was not tappable`));
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });

  const probe: LoadProbe = {
    metrics: () => ({ ...seen, layoutShifts: [...seen.layoutShifts] }),
    whenTappable,
  };
  Object.defineProperty(window, '__benchLoad', { value: Object.freeze(probe) });
}
