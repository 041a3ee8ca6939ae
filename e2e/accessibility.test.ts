import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type Axe from 'axe-core';
import type { StationControl } from '../tools/demo-station/control.ts';
import { test, expect, nth, type Player } from './fixtures.ts';

// Screen readers: axe-core in the page of every engine, and what it computes for the controls.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The one finding let through: the accent colour of the play/pause ring and glyph (#FF9800 on white,
 * 2.16:1) is the station's own colour choice. Only this rule, only inside that button.
 */
const accentContrast = { rule: 'color-contrast', inside: '.play-pause' };

interface Finding {
  readonly rule: string;
  readonly impact: string | null;
  readonly nodes: string[];
}

/** In the page: axe's violations on the whole document, the accent colour's contrast aside. */
async function violations(button: Element, allowed: typeof accentContrast): Promise<Finding[]> {
  const axe = (window as unknown as { axe: typeof Axe }).axe;
  const results = await axe.run(document, { elementRef: true });
  return results.violations
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? null,
      nodes: violation.nodes
        .filter(
          (node) =>
            !(violation.id === allowed.rule && node.element !== undefined && button.contains(node.element)),
        )
        .map((node) => `${JSON.stringify(node.target)}: ${node.failureSummary ?? ''}`),
    }))
    .filter((violation) => violation.nodes.length > 0);
}

interface Exposed {
  readonly role: string | null;
  readonly name: string;
}

/** In the page: the role and accessible name that axe computes for an element. */
function exposedAs(element: Element): Exposed {
  const axe = (window as unknown as { axe: typeof Axe }).axe;
  const aria = axe.commons.aria as typeof axe.commons.aria & { getRole(node: Element): string | null };
  axe.setup(document);
  try {
    return { role: aria.getRole(element), name: axe.commons.text.accessibleText(element) };
  } finally {
    axe.teardown();
  }
}

/** In the page: how many elements, through shadow roots, axe takes for `main` landmarks. */
function mainLandmarks(): number {
  const axe = (window as unknown as { axe: typeof Axe }).axe;
  const aria = axe.commons.aria as typeof axe.commons.aria & { getRole(node: Element): string | null };
  const all: Element[] = [];
  const walk = (root: Document | ShadowRoot): void => {
    for (const element of root.querySelectorAll('*')) {
      all.push(element);
      if (element.shadowRoot !== null) walk(element.shadowRoot);
    }
  };
  walk(document);
  axe.setup(document);
  try {
    return all.filter((element) => aria.getRole(element) === 'main').length;
  } finally {
    axe.teardown();
  }
}

/** In the page: the language of an element's text, from the nearest lang attribute up through shadow hosts. */
function languageOf(element: Element): string | null {
  let node: Node | null = element;
  while (node !== null) {
    if (node instanceof Element && node.hasAttribute('lang')) return node.getAttribute('lang');
    node = node instanceof ShadowRoot ? node.host : node.parentNode;
  }
  return null;
}

interface Screen {
  readonly name: string;
  /** The play/pause button's name on it. */
  readonly buttonName: 'Play' | 'Pause';
  show(player: Player, station: StationControl): Promise<void>;
}

const screens: Screen[] = [
  {
    name: 'idle',
    buttonName: 'Play',
    show: (player) => player.openPrepared(),
  },
  {
    name: 'playing',
    buttonName: 'Pause',
    async show(player) {
      await player.open();
      await player.tapAndHear();
    },
  },
  {
    name: 'failed',
    buttonName: 'Play',
    async show(player, station) {
      await station.setFault({ kind: 'status', status: 404 });
      await player.openPrepared();
    },
  },
];

const linkNames = ['Rutube', 'Telegram', 'VK'];

test.describe('for screen readers', () => {
  for (const screen of screens) {
    test(`the ${screen.name} screen has no accessibility violations (the station's accent contrast aside)`, async ({
      driver,
      player,
      station,
    }) => {
      await screen.show(player, station);
      await driver.addScript(axeSource);
      expect(await driver.evaluateOn(accentContrast.inside, violations, accentContrast)).toEqual([]);
      expect(await driver.evaluateOn(player.playPause, exposedAs)).toEqual({
        role: 'button',
        name: screen.buttonName,
      });
    });
  }

  test('the links are links named by their service, the station name is Russian, and there is one main', async ({
    driver,
    player,
  }) => {
    await player.open();
    await driver.addScript(axeSource);
    const links = await Promise.all(
      linkNames.map((_name, index) => driver.evaluateOn(nth('.link-button', index), exposedAs)),
    );
    expect(links).toEqual(linkNames.map((name) => ({ role: 'link', name })));
    expect(await driver.evaluateOn('.website-link', exposedAs)).toEqual({
      role: 'link',
      name: new URL(player.streamAddress).host,
    });
    expect(await driver.evaluateOn('.title', languageOf)).toBe('ru');
    expect(await driver.attribute('html', 'lang')).toBe('en-US');
    expect(await driver.evaluate(mainLandmarks)).toBe(1);
  });
});
