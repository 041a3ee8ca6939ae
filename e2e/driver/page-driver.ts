import { expect } from '@playwright/test';
import type { Engine, EnginePage, Key, ViewportSize } from './engine-page.ts';
import { findElements } from './find-element.ts';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The index-th element (from 0) that matches a selector, through open shadow roots. */
export interface Target {
  readonly selector: string;
  readonly index: number;
}

export function nth(selector: string, index: number): Target {
  return { selector, index };
}

const asTarget = (target: string | Target): Target =>
  typeof target === 'string' ? { selector: target, index: 0 } : target;

const describe = ({ selector, index }: Target): string =>
  index === 0 ? selector : `${selector} (number ${index + 1})`;

/** How long an action waits for its element to be shown. */
const actionTimeoutMs = 10_000;

/**
 * What the tests do with a page, the same in every engine: functions run in the page, and elements
 * found by CSS selector through the screen's shadow roots. Functions sent to the page must be
 * self-contained (their source is what travels) and take and give plain data.
 */
export class PageDriver {
  constructor(readonly enginePage: EnginePage) {}

  get engine(): Engine {
    return this.enginePage.engine;
  }

  /** Narrowest viewport width this engine's window allows. */
  get narrowestWidth(): number {
    return this.enginePage.narrowestWidth;
  }

  goto(url: string): Promise<void> {
    return this.enginePage.goto(url);
  }

  url(): Promise<string> {
    return this.enginePage.url();
  }

  setViewportSize(size: ViewportSize): Promise<void> {
    return this.enginePage.setViewportSize(size);
  }

  screenshot(): Promise<Buffer> {
    return this.enginePage.screenshot();
  }

  consoleLines(): Promise<string[]> {
    return this.enginePage.consoleLines();
  }

  pageErrors(): Promise<string[]> {
    return this.enginePage.pageErrors();
  }

  clickAt(x: number, y: number, clickCount: 1 | 2 = 1): Promise<void> {
    return this.enginePage.clickAt(x, y, clickCount);
  }

  wheelAt(x: number, y: number, deltaY: number): Promise<void> {
    return this.enginePage.wheelAt(x, y, deltaY);
  }

  press(key: Key): Promise<void> {
    return this.enginePage.press(key);
  }

  /** Runs a function in the page with one argument and gives back what it returns (awaited). */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return (await this.enginePage.evaluateExpression(`(${fn.toString()})(${JSON.stringify(arg)})`)) as R;
  }

  /** Runs a function in the page on the element of a target; fails when there is none. */
  async evaluateOn<R, A = undefined>(
    target: string | Target,
    fn: (element: Element, arg: A) => R | Promise<R>,
    arg?: A,
  ): Promise<R> {
    const { selector, index } = asTarget(target);
    const missing = `no element ${describe({ selector, index })}`;
    const source = `(() => {
      const element = (${findElements.toString()})(${JSON.stringify(selector)})[${index}];
      if (element === undefined) throw new Error(${JSON.stringify(missing)});
      return (${fn.toString()})(element, ${JSON.stringify(arg)});
    })()`;
    return (await this.enginePage.evaluateExpression(source)) as R;
  }

  /** Runs a classic script (such as a library's built file) in the page. */
  async addScript(source: string): Promise<void> {
    await this.enginePage.evaluateExpression(`(() => {\n${source}\n;return true;\n})()`);
  }

  async count(selector: string): Promise<number> {
    return (await this.enginePage.evaluateExpression(
      `(${findElements.toString()})(${JSON.stringify(selector)}).length`,
    )) as number;
  }

  /** The element's box in viewport coordinates, or null when it is missing or not rendered. */
  async box(target: string | Target): Promise<Box | null> {
    const { selector, index } = asTarget(target);
    if ((await this.count(selector)) <= index) return null;
    return this.evaluateOn(target, (element) => {
      if (element.getClientRects().length === 0) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    });
  }

  /** The box of an element that must be shown. */
  async shownBox(target: string | Target): Promise<Box> {
    const found = await this.box(target);
    if (found === null) throw new Error(`${describe(asTarget(target))} is not shown`);
    return found;
  }

  attribute(target: string | Target, name: string): Promise<string | null> {
    return this.evaluateOn(target, (element, attribute) => element.getAttribute(attribute), name);
  }

  /** The element's text, white space collapsed. */
  text(target: string | Target): Promise<string> {
    return this.evaluateOn(target, (element) => element.textContent.replace(/\s+/g, ' ').trim());
  }

  /** A computed style property, as the engine gives it. */
  style(target: string | Target, property: string): Promise<string> {
    return this.evaluateOn(
      target,
      (element, name) => getComputedStyle(element).getPropertyValue(name),
      property,
    );
  }

  /** Waits until the element is shown, brings it into view if needed, and clicks its centre. */
  async click(target: string | Target, clickCount: 1 | 2 = 1): Promise<void> {
    const goal = asTarget(target);
    await expect
      .poll(async () => (await this.box(goal)) !== null, {
        message: `${describe(goal)} should be shown`,
        timeout: actionTimeoutMs,
      })
      .toBe(true);
    const centre = await this.evaluateOn(goal, (element) => {
      const inView = (): boolean => {
        const box = element.getBoundingClientRect();
        return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
      };
      if (!inView()) element.scrollIntoView({ block: 'center', inline: 'center' });
      const box = element.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    });
    await this.enginePage.clickAt(centre.x, centre.y, clickCount);
  }

  dblclick(target: string | Target): Promise<void> {
    return this.click(target, 2);
  }
}
