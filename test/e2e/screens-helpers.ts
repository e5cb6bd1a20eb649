// Shared steps for the screen tests in Chromium: a probe study mode, saved-progress polling, axe.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { appContext, ROOT, savedLog, type OpenOptions } from './harness';

export type ProbeStatus = 'correct' | 'spelling' | 'wrong' | 'empty';
/** One planned answer: the item's position among the unit's items, how it is judged, what was "typed". */
export type ProbeAnswer = [index: number, status: ProbeStatus, given: string];

/**
 * Registers a study mode that exists only in the tests. Its round shows two buttons: "Answer them",
 * which records the planned answers and finishes, and "Answer one", which records one right answer
 * for the first item and stays in the round.
 */
export async function registerProbe(page: Page, plan: ProbeAnswer[], scored = true): Promise<void> {
  await page.evaluate(
    ([plan, scored]) => {
      const credit = (status: string) => status === 'correct' || status === 'spelling';
      window.orvany!.registerMode({
        id: 'probe',
        name: 'Probe Round',
        icon: '🧪',
        blurb: 'A round the tests drive.',
        supportsWordBank: false,
        start(context) {
          const all = document.createElement('button');
          all.className = 'btn btn-primary';
          all.textContent = 'Answer them';
          all.addEventListener('click', () => {
            const answers = plan.map(([index, status, given]) => {
              const item = context.items[index]!;
              context.record(item.id, credit(status), status);
              return { itemId: item.id, given, status };
            });
            context.finish({ total: answers.length, correct: answers.filter((answer) => credit(answer.status)).length, answers, scored });
          });
          const one = document.createElement('button');
          one.className = 'btn';
          one.textContent = 'Answer one';
          one.addEventListener('click', () => context.record(context.items[0]!.id, true, 'correct'));
          context.root.append(all, one);
        },
      });
    },
    [plan, scored] as const,
  );
}

/**
 * Cards for the study modes that are not registered in this build, so that a photograph shows the home
 * screen's mode grid as the student sees it. Each has nothing to ask and goes straight back home.
 */
export async function registerCardStandIns(page: Page): Promise<void> {
  await page.evaluate(() => {
    const cards: [string, string, string, string][] = [
      ['wordbank', 'Choose the Word', '👆', 'Tap the right term from the word bank. No spelling, no typing.'],
      ['practicetest', 'Practice Test', '📝', 'The whole exam, just like the real one. Score it at the end.'],
      ['fillblank', 'Fill in the Blank', '✏️', 'One definition at a time. Type the term and find out right away.'],
      ['matching', 'Matching', '🔗', 'Pair each definition with its term. No typing, no spelling.'],
      ['multiplechoice', 'Multiple Choice', '🔤', 'Pick the right term from four options. Good for a quick warm-up.'],
      ['flashcards', 'Flashcards', '🃏', 'Flip through the terms at your own pace. Nothing is scored.'],
    ];
    const present = new Set([...document.querySelectorAll('.mode-grid .study-card-name')].map((node) => node.textContent));
    for (const [id, name, icon, blurb] of cards) {
      if (present.has(name)) continue;
      window.orvany!.registerMode({ id, name, icon, blurb, supportsWordBank: false, start: (context) => context.quit() });
    }
    window.orvany!.showHome();
  });
}

export async function startProbe(page: Page): Promise<void> {
  await page.evaluate(() => window.orvany!.startSession('probe'));
  await page.getByRole('button', { name: 'Answer them' }).waitFor();
}

export async function heading(page: Page): Promise<string> {
  return (await page.locator('.screen-column h1').first().textContent())?.trim() ?? '';
}

/** Waits until the saved log (progress.json with its journal) satisfies `check`, so a restart finds the change. */
export async function savedProgress(userData: string, check: (log: any) => boolean): Promise<any> {
  const until = Date.now() + 5000;
  let last: unknown = null;
  for (;;) {
    try {
      last = savedLog(userData);
      if (check(last)) return last;
    } catch {
      // Not written yet.
    }
    if (Date.now() > until) throw new Error(`progress.json never matched; last seen: ${JSON.stringify(last)?.slice(0, 400)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const AXE = path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');

/** Runs axe-core over the page and fails with the rules and nodes it reports. */
export async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const result = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v: any) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n: any) => n.target.join(' ')).slice(0, 5).join(', ')}`);
  });
  expect(violations, `axe on ${where}`).toEqual([]);
}

/**
 * Opens the app like the harness does, but lets axe-core in: the page's content policy refuses every
 * script that is not one of the app's own files, and axe arrives as an injected script.
 */
export async function openAppForAxe(url: string, viewport = { width: 1180, height: 860 }, options: OpenOptions = {}): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await appContext({ viewport, bypassCSP: true, ...options });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  await page.waitForFunction(() => Boolean((window as { api?: unknown }).api));
  return { page, close: () => context.close() };
}
