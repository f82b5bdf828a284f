// A walk no one scripted: seeded random steps through the app as a guest, checking after each step what must
// hold on every screen at every moment. A failure names its seed and step, so
//   VELT_WALK_SEED=<seed> VELT_WALK_STEPS=<n> npm run e2e -- e2e/walk
// replays it.
import type { Page } from 'playwright-core';

import { byTestId, openApp } from './app_steps';
import { setupE2E } from './harness';

const e2e = setupE2E();

const steps = Number(process.env.VELT_WALK_STEPS ?? 150);
const seed = Number(process.env.VELT_WALK_SEED ?? Math.floor(Math.random() * 2 ** 31));
const homeStates = ['Отключено', 'Подключение…', 'Подключено', 'Ошибка подключения'];

/** mulberry32: small, fast and the same on every machine for a seed. */
function randomSource(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Step = {
  readonly name: string;
  readonly weight: number;
  run(page: Page, pick: <T>(items: readonly T[]) => T): Promise<string>;
};

const tabs = ['home', 'servers', 'routing', 'subscription', 'settings'];
const words = ['', 'zzz', 'Нидерланды', 'a@b', 'user@example.ru', 'пароль123', '   ', 'x'.repeat(80)];

/**
 * Controls a person could tap now: visible, enabled, on top at their centre. Controls that end the walk's
 * subject (deleting the account) or leave the app are left out.
 */
async function tappable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const skip = /Удалить аккаунт|Выйти из аккаунта/;
    const found: string[] = [];
    // Marks of an earlier step may sit on controls that have moved or gone.
    document.querySelectorAll('[data-walk]').forEach((element) => element.removeAttribute('data-walk'));
    const all = document.querySelectorAll(
      '[role="button"],[role="switch"],[role="tab"],[role="link"],button,a[href],input[type="checkbox"]',
    );
    all.forEach((element, index) => {
      const rect = element.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) return;
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return;
      const top = document.elementFromPoint(x, y);
      if (!top || !(element === top || element.contains(top) || top.contains(element))) return;
      if (element.getAttribute('aria-disabled') === 'true' || (element as HTMLButtonElement).disabled) return;
      if (skip.test(element.textContent ?? '') || skip.test(element.getAttribute('aria-label') ?? '')) return;
      element.setAttribute('data-walk', String(index));
      found.push(String(index));
    });
    return found;
  });
}

const walkSteps: readonly Step[] = [
  {
    name: 'tab',
    weight: 3,
    async run(page, pick) {
      const tab = pick(tabs);
      const target = page.locator(byTestId(`tab-${tab}`));
      if (!(await target.isVisible())) return `tab ${tab} (hidden)`;
      // A sheet or dialog over the bar takes the tap instead, as it would a finger's.
      const tapped = await target.click({ timeout: 2000 }).then(
        () => true,
        () => false,
      );
      return tapped ? `tab ${tab}` : `tab ${tab} (covered)`;
    },
  },
  {
    name: 'tap',
    weight: 6,
    async run(page, pick) {
      const ids = await tappable(page);
      if (ids.length === 0) return 'tap (nothing to tap)';
      const id = pick(ids);
      const target = page.locator(`[data-walk="${id}"]`);
      const label = ((await target.getAttribute('aria-label')) ?? (await target.innerText().catch(() => ''))).slice(
        0,
        40,
      );
      await target.click({ timeout: 2000 }).catch(() => undefined);
      return `tap "${label.replace(/\s+/g, ' ')}"`;
    },
  },
  {
    name: 'type',
    weight: 2,
    async run(page, pick) {
      const fields = page.locator('input:not([type="checkbox"]):visible, textarea:visible');
      const count = await fields.count();
      if (count === 0) return 'type (no field)';
      const index = Math.floor(pick([...Array(count).keys()]));
      const text = pick(words);
      await fields
        .nth(index)
        .fill(text, { timeout: 2000 })
        .catch(() => undefined);
      return `type ${JSON.stringify(text.slice(0, 20))} into field ${index}`;
    },
  },
  {
    name: 'back',
    weight: 1,
    async run(page) {
      await page.goBack({ timeout: 5000 }).catch(() => undefined);
      // Back from the first page leaves the app for the browser's blank page; the walk stays in the app.
      if (!page.url().startsWith(e2e.baseUrl)) {
        await page.goForward({ timeout: 5000 }).catch(() => undefined);
        if (!page.url().startsWith(e2e.baseUrl)) await openApp(page, e2e.baseUrl);
        return 'back (out of the app, and forward again)';
      }
      return 'back';
    },
  },
  {
    name: 'reload',
    weight: 1,
    async run(page) {
      await page.reload();
      await page.locator(byTestId('tab-home')).first().waitFor({ state: 'attached' });
      return 'reload';
    },
  },
  {
    name: 'theme',
    weight: 1,
    async run(page, pick) {
      const scheme = pick(['light', 'dark'] as const);
      await page.emulateMedia({ colorScheme: scheme });
      return `system theme ${scheme}`;
    },
  },
  {
    name: 'connect',
    weight: 2,
    async run(page) {
      const home = page.locator(byTestId('tab-home'));
      if (!(await home.isVisible())) return 'connect (no tab bar)';
      if (
        !(await home.click({ timeout: 2000 }).then(
          () => true,
          () => false,
        ))
      )
        return 'connect (tab bar covered)';
      await page
        .locator(`${byTestId('page-home')} ${byTestId('connect-button')}`)
        .click({ timeout: 2000 })
        .catch(() => undefined);
      return 'connect button';
    },
  },
  {
    name: 'wait',
    weight: 1,
    async run(page, pick) {
      const ms = pick([300, 1200, 3000]);
      // A person waiting: the feed, the ticker and the fades run on.
      await page.evaluate((wait) => new Promise((resolve) => setTimeout(resolve, wait)), ms);
      return `wait ${ms} ms`;
    },
  },
];

/** What must hold on whatever the page shows now; each broken rule is one line. */
async function brokenRules(page: Page, homeStateTexts: readonly string[]): Promise<string[]> {
  return page.evaluate((states) => {
    const problems: string[] = [];
    const onTop = (element: Element, rect: DOMRect) => {
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      return top !== null && (top === element || element.contains(top) || top.contains(element));
    };
    const shown = (rect: DOMRect) =>
      rect.width >= 1 &&
      rect.height >= 1 &&
      rect.bottom > 0 &&
      rect.right > 0 &&
      rect.top < innerHeight &&
      rect.left < innerWidth;
    /** Not drawn; with `orUnheard`, also kept from screen readers (decoration such as the activity feed). */
    const hiddenByStyle = (element: Element, orUnheard = true) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) < 0.05) return true;
        if (orUnheard && node.getAttribute('aria-hidden') === 'true') return true;
      }
      return false;
    };

    // Every visible control has a name.
    const controls = document.querySelectorAll(
      '[role="button"],[role="switch"],[role="tab"],[role="link"],[role="checkbox"],button,a[href],input,textarea',
    );
    controls.forEach((element) => {
      const rect = element.getBoundingClientRect();
      if (!shown(rect) || hiddenByStyle(element) || !onTop(element, rect)) return;
      const labelledBy = element.getAttribute('aria-labelledby');
      const name =
        element.getAttribute('aria-label') ||
        (labelledBy
          ? labelledBy
              .split(/\s+/)
              .map((id) => document.getElementById(id)?.textContent ?? '')
              .join(' ')
          : '') ||
        (element as HTMLInputElement).placeholder ||
        element.getAttribute('title') ||
        element.textContent;
      if (!name || name.trim() === '')
        problems.push(
          `a ${element.getAttribute('role') ?? element.tagName.toLowerCase()} without a name at ${Math.round(rect.left)},${Math.round(rect.top)}`,
        );
    });

    // Text: not squeezed below its line height, and no two texts on top of each other.
    type Box = { text: string; rect: DOMRect };
    const boxes: Box[] = [];
    document.querySelectorAll('div[dir="auto"], span[dir="auto"]').forEach((element) => {
      if (
        !Array.from(element.childNodes).some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        )
      )
        return;
      const rect = element.getBoundingClientRect();
      // Any drawn text, decoration included, keeps its line; only what is on top and heard may not overlap.
      if (!shown(rect) || hiddenByStyle(element, false)) return;
      const style = getComputedStyle(element);
      const line = style.lineHeight === 'normal' ? parseFloat(style.fontSize) : parseFloat(style.lineHeight);
      const text = (element.textContent ?? '').trim().slice(0, 30);
      if (rect.height + 0.5 < Math.min(line, parseFloat(style.fontSize) * 1.1))
        problems.push(`text "${text}" is ${rect.height.toFixed(1)} px high, under its ${line} px line`);
      if (!hiddenByStyle(element) && onTop(element, rect)) boxes.push({ text, rect });
    });
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].rect;
        const b = boxes[j].rect;
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (
          x > 1 &&
          y > 1 &&
          !(a.top <= b.top && a.bottom >= b.bottom && a.left <= b.left && a.right >= b.right) &&
          !(b.top <= a.top && b.bottom >= a.bottom && b.left <= a.left && b.right >= a.right)
        )
          problems.push(`texts "${boxes[i].text}" and "${boxes[j].text}" overlap`);
      }
    }

    // The home screen names one of its four states.
    const status = document.querySelector('[data-testid="page-home"] [data-testid="status-text"]');
    if (status) {
      const rect = status.getBoundingClientRect();
      if (shown(rect) && !hiddenByStyle(status) && !states.includes((status.textContent ?? '').trim()))
        problems.push(`home says "${status.textContent}"`);
    }
    return problems;
  }, homeStateTexts);
}

/** Console errors the app does not cause: a network request refused by a stopped or absent service. */
const expectedConsoleError = /Failed to load resource|net::ERR_(CONNECTION_REFUSED|FAILED|ABORTED)/;

test(`a seeded random walk of ${steps} steps keeps every screen whole (seed ${seed})`, async () => {
  const { page, baseUrl } = e2e;
  const consoleErrors: string[] = [];
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !expectedConsoleError.test(message.text())) consoleErrors.push(message.text());
  });
  const random = randomSource(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const totalWeight = walkSteps.reduce((sum, step) => sum + step.weight, 0);
  const chooseStep = () => {
    let roll = random() * totalWeight;
    for (const step of walkSteps) if ((roll -= step.weight) < 0) return step;
    return walkSteps[walkSteps.length - 1];
  };

  await openApp(page, baseUrl);
  const done: string[] = [];
  for (let index = 0; index < steps; index++) {
    const step = chooseStep();
    done.push(`${index}: ${await step.run(page, pick)}`);
    // Lets a tap's effect and the fades land before the page is judged.
    await page.waitForLoadState('domcontentloaded');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 250))));
    const problems = [
      ...pageErrors.splice(0).map((error) => `page error: ${error}`),
      ...consoleErrors.splice(0).map((error) => `console error: ${error}`),
      ...(await brokenRules(page, homeStates)),
    ];
    if (problems.length > 0) {
      throw new Error(
        `walk seed ${seed}, step ${index} broke:\n  ${problems.join('\n  ')}\n` +
          `replay: VELT_WALK_SEED=${seed} VELT_WALK_STEPS=${index + 1} npm run e2e -- e2e/walk\n` +
          `last steps:\n  ${done.slice(-12).join('\n  ')}`,
      );
    }
  }
}, 600_000);
