// The shell, the home screen and a study round in Chromium against the real host.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browser, closeBrowser, openApp, ROOT, startHost, tempDir, type Host } from './harness';
import { heading, registerProbe, savedProgress, startProbe } from './screens-helpers';

/**
 * Gives the unit as it stands in the content folder, so that titles are compared with the source
 * and not with a copied string.
 */
const shipped = (id: string) => JSON.parse(readFileSync(path.join(ROOT, 'content', `${id}.json`), 'utf8'));

// The browser is shared by all the groups here, so it is closed at file level, while each group or
// test stops its own host.
afterAll(async () => {
  await closeBrowser();
});

describe('home screen and its settings', () => {
  // Kept outside the test because the restart replaces it. The hook then stops whichever host was
  // started last, also after a failure.
  let host: Host;
  afterAll(async () => {
    await host?.stop();
  });

  it('starts on the first unit, and comes back to the chosen unit and round settings after a restart', { timeout: 60_000 }, async () => {
    host = await startHost();
    let app = await openApp(host.url);
    let { page } = app;
    // Asks the host through the page's own bridge, so the expected first unit follows the order of
    // the library and needs no fixed name here.
    const library = await page.evaluate(() => window.api.listDecks());
    const first = library.decks[0]!;
    await page.locator('.screen-column h1').waitFor();
    expect(await heading(page)).toBe(first.title);
    expect(await page.title()).toBe('Orvany');
    // On the home screen the title in the bar is empty; a round or the results fill it.
    expect(await page.locator('.topbar-title').textContent()).toBe('');

    // The shipped units fall under two subjects, so the picker is grouped.
    const picker = page.getByLabel('Unit');
    expect(await picker.locator('optgroup').evaluateAll((groups) => groups.map((group) => (group as HTMLOptGroupElement).label))).toEqual(['Earth Science', 'Science']);
    await picker.selectOption('scientific-method');
    expect(await heading(page)).toBe(shipped('scientific-method').title);

    const counts = page.getByRole('group', { name: 'Questions per round' }).getByRole('button');
    // The last choice is the whole unit, so its label carries the number of terms, 12 for this
    // one.
    expect(await counts.allTextContents()).toEqual(['5', '10', 'All 12']);
    await page.getByRole('button', { name: '10', exact: true }).click();
    // The option starts out on, so this press turns it off, and the saved value to wait for is
    // false.
    await page.getByRole('button', { name: 'Focus on my misses' }).click();
    // Waits until the file holds the unit and the option before the host is stopped; otherwise the
    // restart could begin from an earlier save.
    await savedProgress(host.userData, (log) => log.settings?.lastDeckId === 'scientific-method' && log.settings?.options?.focusMissed === false);
    await app.close();
    await host.stop();

    host = await startHost({ userData: host.userData });
    app = await openApp(host.url);
    // The page of the first start is closed, so the variable has to move to the new one before
    // anything is read.
    page = app.page;
    await page.locator('.screen-column h1').waitFor();
    expect(await heading(page)).toBe(shipped('scientific-method').title);
    expect(await page.getByRole('button', { name: '10', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Focus on my misses' }).getAttribute('aria-pressed')).toBe('false');
    // Never pressed in this test, so it shows that an untouched option keeps its default next to
    // the restored ones.
    expect(await page.getByRole('button', { name: 'Show word bank' }).getAttribute('aria-pressed')).toBe('true');
    await app.close();
  });
});

describe('when units cannot be had', () => {
  it('shows the no-content screen with the files that failed, and no top bar actions', async () => {
    const content = tempDir('orvany-content-');
    // Cut off after the first key, so parsing fails and the folder offers no unit at all.
    writeFileSync(path.join(content, 'broken.json'), '{ "id": ');
    const host = await startHost({ shippedContent: content });
    const { page, close } = await openApp(host.url);
    await page.getByRole('heading', { name: 'No study material found' }).waitFor();
    const errors = await page.locator('.nc-file-list li').allTextContents();
    expect(errors).toHaveLength(1);
    // The file name, a space and at least one more character: a reason must follow, but its
    // wording is left open.
    expect(errors[0]).toMatch(/^broken\.json ./);
    expect(await page.locator('.topbar-actions button').count()).toBe(0);
    // The button that normally leads home has nowhere to go without units, so the same screen must
    // still be there afterwards.
    await page.getByRole('button', { name: 'Orvany', exact: true }).click();
    await page.getByRole('heading', { name: 'No study material found' }).waitFor();
    await close();
    await host.stop();
  });

  it('shows "Something went wrong starting up" when the unit library request fails', async () => {
    const host = await startHost();
    // Built by hand and not with openApp, because the socket route must be in place before the
    // page loads and makes its first request.
    const context = await (await browser()).newContext({ viewport: { width: 1180, height: 860 } });
    const page = await context.newPage();
    // Everything goes through to the host except the library request, which fails as a host failure would.
    await page.routeWebSocket(/\/bridge/, (socket) => {
      // Replies from the host still reach the page by themselves. Only the page's own messages are
      // held up by the handler below, which therefore has to send them on.
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const request = JSON.parse(String(message));
        // The reply repeats the request's id, by which the page can match it to the call that is
        // waiting. The host never sees this request.
        if (request.op === 'listDecks') socket.send(JSON.stringify({ id: request.id, ok: false, message: 'The unit library could not be read.' }));
        else server.send(message);
      });
    });
    await page.goto(host.url);
    await page.getByRole('heading', { name: 'Something went wrong starting up' }).waitFor();
    expect(await page.locator('.failure-lead').textContent()).toMatch(/^Something went wrong with Orvany\. Try again\./);
    await page.getByText('Details', { exact: true }).click();
    // The details carry the host's message word for word, while the lead above them stays general.
    expect(await page.locator('.failure-details .failure-message').textContent()).toBe('The unit library could not be read.');
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await page.locator('.topbar-actions button').count()).toBe(0);
    await context.close();
    await host.stop();
  });
});

describe('a study round', () => {
  // Both tests use this one host and its progress, in this order: the counts at the end of the
  // second include what the first recorded.
  let host: Host;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('reaches the results screen with its headline, ring and review, and records the session', async () => {
    const { page, close } = await openApp(host.url);
    // Gathers what the browser reports as refused by the page's content policy; the list is
    // checked once the round, the results and the home screen have been drawn.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.locator('.screen-column h1').waitFor();
    // Looked up on the home screen while it is showing, because the buttons expected on the
    // results screen depend on it.
    const chooseTheWord = (await page.locator('.study-card-name', { hasText: 'Choose the Word' }).count()) > 0;
    // One answer of each verdict. Correct and spelling count as right, so the score is 2 of 4, or
    // 50%, and two are left to review.
    await registerProbe(page, [
      [0, 'correct', 'cell'],
      [1, 'spelling', 'nucleas'],
      [2, 'wrong', 'wall'],
      [3, 'empty', ''],
    ]);
    await startProbe(page);
    expect(await page.locator('.topbar-title').textContent()).toBe('Probe Round');
    await page.getByRole('button', { name: 'Answer them' }).click();

    await page.getByRole('heading', { name: 'Keep going — it is sinking in.' }).waitFor();
    expect(await page.locator('.topbar-title').textContent()).toBe('Results');
    // The percentage and the fraction are separate pieces in the ring, and textContent joins them
    // without a space.
    expect(await page.locator('.score-ring').textContent()).toBe('50%2 / 4');
    expect(await page.locator('.score-ring').getAttribute('class')).toContain('tone-bad');
    // The seconds depend on how fast the test runs, so only their form is checked.
    expect(await page.locator('.results-line').first().textContent()).toMatch(/^2 to review, in \d+s\.$/);
    expect(await page.locator('.tone-text-warn').textContent()).toBe('One of those counted as correct — you knew the word, it was just spelled differently.');
    const rows = page.locator('.review-row');
    // The misspelled answer gets a tick like the correct one, which agrees with the score of 2.
    expect(await rows.locator('.review-mark').allTextContents()).toEqual(['✓', '✓', '✕', '✕']);
    // Three texts for four rows, since a correct answer does not repeat what was written.
    expect(await rows.locator('.review-given').allTextContents()).toEqual(['you wrote: nucleas', 'you wrote: wall', 'left blank']);
    // "Practice the … I missed" goes to Choose the Word, so it is offered only where that mode exists.
    const practice = chooseTheWord ? ['Practice the 2 I missed'] : [];
    expect(await page.locator('.results-words button').allTextContents()).toEqual([...practice, 'Study again', 'Back to menu']);

    await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu' }).click();
    // Picks the panel by its heading, so that rows in other panels are not counted.
    const recent = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Recent attempts' }) });
    expect(await recent.locator('.history-row').count()).toBe(1);
    expect(await recent.locator('.history-mode').textContent()).toBe('Probe Round');
    expect(await recent.locator('.history-score').textContent()).toBe('2/4 (50%)');
    await savedProgress(host.userData, (log) => log.events?.some((event: any) => event.type === 'session' && event.mode === 'probe'));
    // Ring and strip sizes are set through the CSSOM; nothing drawn may trip the page's content policy.
    expect(refused).toEqual([]);
    await close();
  });

  it('asks before quitting, keeps the answer given and records no session', async () => {
    const { page, close } = await openApp(host.url);
    await page.locator('.screen-column h1').waitFor();
    await registerProbe(page, [[0, 'correct', 'x']]);
    // The first test has left a round in the history, so the number is compared before and after
    // and not expected to be 0.
    const before = await page.locator('.history-row').count();
    await startProbe(page);
    // Gives a single answer and leaves the round open, so there is something to keep when it is
    // abandoned.
    await page.getByRole('button', { name: 'Answer one' }).click();
    await page.getByRole('button', { name: 'Quit' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Leave this round? Your answers so far are already saved.');
    await dialog.getByRole('button', { name: 'Keep going' }).click();
    // "Keep going" must return to the same running round, where the probe's buttons are still on
    // show.
    expect(await page.getByRole('button', { name: 'Answer them' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Quit' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
    expect(await page.locator('.history-row').count()).toBe(before);
    // Four answers come from the first test and one from this round, so 5 shows that the abandoned
    // answer was saved. While the log has no events the comparison is with undefined, which is
    // false, and the wait goes on.
    const log = await savedProgress(host.userData, (saved) => saved.events?.filter((event: any) => event.type === 'answer').length >= 5);
    // The one session is that of the first test; leaving this round added none.
    expect(log.events.filter((event: any) => event.type === 'session')).toHaveLength(1);
    await close();
  });
});
