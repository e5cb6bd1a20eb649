// The failures she can meet, walked in Chromium against stand-ins that fail: what is drawn on the
// screen leads in plain words, and no library message, reply body or path shows outside "Details".
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGoogle, type GoogleStandIn } from '../google-standin';
import { startDeckBuilder, type Behaviour, type DeckBuilderStandin } from '../deck-builder-standin';
import { installModel, startModelHub, type ModelHub } from '../model-hub';
import { pagePhoto } from '../photo-fixtures';
import { XDG_OPEN_SHIM } from '../standin-common';
import { closeBrowser, startHost, tempDir, type Host } from './harness';
import { chooseLargest, openUnit, SIZES, top } from './mode-helpers';
import { expectNoAxeViolations, openAppForAxe } from './screens-helpers';

/**
 * The pictures are for people to look at. Nothing compares them, and a new run overwrites those of
 * the last.
 */
const SHOTS = '/tmp/shots/failures';
/** What must never be drawn outside "Details": libraries' words, status lines, bodies, paths, addresses. */
const RAW = /fetch failed|terminated|ECONN|UND_ERR|socket|returned \d{3}|\d{3}:|\{"|JSON|position \d+|\/tmp\/|\/home\/|\.config|orvany-|127\.0\.0\.1|localhost|Error:|\(E[A-Z]+\)/;

/** The text as drawn: the browser leaves a closed disclosure's content out of `innerText`. */
const drawn = (page: Page) => page.evaluate(() => document.body.innerText);

/**
 * Has to be called with Settings open, since the controls it uses are there, and it leaves that
 * screen open. The choices hold for the screens that follow, so the failures are checked at the
 * largest text, in dark colors and in the other font.
 */
async function largestDarkDyslexic(page: Page): Promise<void> {
  await chooseLargest(page);
  await page.getByRole('group', { name: 'Page color' }).getByRole('button', { name: 'Dark', exact: true }).click();
  await page.getByRole('group', { name: 'Font' }).getByRole('button', { name: 'OpenDyslexic', exact: true }).click();
}

/**
 * `showing` is what gets scrolled into view before each picture. It has to match something on the
 * screen, so callers without a failure block pass their own selector.
 */
async function shootBoth(page: Page, name: string, showing = '.failure'): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Gives the layout a moment to settle after the change of size.
    await page.waitForTimeout(150);
    await page.locator(showing).first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, `${name}-${size.width}x${size.height}.png`), fullPage: true });
  }
  // Puts the first size back, so that the steps after the pictures do not depend on which size
  // came last.
  await page.setViewportSize(SIZES[0]!);
}

/** The failure on screen: its lead drawn, its details hidden until opened, and then whole. */
async function expectFailure(page: Page, lead: string, details: RegExp): Promise<void> {
  const block = page.locator('.failure').first();
  await block.waitFor();
  // `textContent` reads the element whether or not it is visible, so the same words are looked for
  // again in the drawn text below.
  expect(await block.locator('.failure-lead').textContent()).toBe(lead);
  const text = await drawn(page);
  expect(text).toContain(lead);
  // Has to come before the details are opened, because what they hold may well match: `returned
  // 500` is fine there and nowhere else. The pattern minds case, so `orvany-` in a folder's name
  // is caught while a sentence that names Orvany is not.
  expect(text).not.toMatch(RAW);
  expect(await block.locator('.failure-message').isVisible()).toBe(false);
  await block.getByText('Details', { exact: true }).click();
  expect(await block.locator('.failure-message').textContent()).toMatch(details);
  // Drawn as a problem that can be read: contrast and roles, with the details open.
  await expectNoAxeViolations(page, `the failure "${lead}"`);
  // Closes the details again, so that a later check of the drawn text does not find the raw
  // message in it.
  await block.getByText('Details', { exact: true }).click();
}

// `recursive` also keeps this from failing when the folder is there from an earlier run.
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));
afterAll(closeBrowser);

describe('read-aloud setup against a voice hub that fails', () => {
  let hub: ModelHub;
  let host: Host;
  beforeAll(async () => {
    hub = await startModelHub();
    host = await startHost({ env: { ORVANY_MODEL_HOST: hub.url } });
  });
  // If the setup failed early these may be unset, and the `?.` keeps that first error from being
  // buried under a second one. The host stops before the hub it talks to.
  afterAll(async () => {
    await host?.stop();
    await hub?.stop();
  });

  it('leads each failure with what happened and what to do; after the setup works, the notes no longer offer the first download', { timeout: 120_000 }, async () => {
    // With `speechSetup` the page opens on the read-aloud offer, which has to be skipped before
    // Settings can be reached.
    const { page, close } = await openAppForAxe(host.url, SIZES[0], { speechSetup: true });
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await top(page, 'Settings').click();
    await largestDarkDyslexic(page);
    await top(page, 'Back to menu').click();

    // Each case holds the picture's name, the fault to set, the exact lead and a pattern for the
    // details. The order counts: the second fault also clears `cutAfter`, so that the hub answers
    // with the 500 and does not cut the connection again.
    const cases: [string, () => void, string, RegExp][] = [
      [
        'setup-cut-off',
        () => hub.set({ cutAfter: 2000 }),
        'Orvany could not reach the voice download, or the connection broke off. Check that the internet is connected, then try again.',
        /^Could not reach the service, or the connection broke off \(UND_ERR_SOCKET\)\.$/,
      ],
      [
        'setup-hub-error',
        () => hub.set({ cutAfter: undefined, failWith: 500 }),
        'The voice download is not working right now, or is busy. Wait a few minutes, then try again.',
        /^The service had a server error or is busy right now\.$/,
      ],
    ];
    for (const [name, fault, lead, details] of cases) {
      fault();
      // The setup ends on the home screen whichever way it goes, so each attempt starts from Settings.
      await top(page, 'Settings').click();
      await page.getByRole('button', { name: 'Set up read-aloud' }).click();
      const again = page.getByRole('button', { name: 'Try again' });
      const start = page.getByRole('button', { name: /^(Download and continue|Finish downloading)$/ });
      // The setup may show either of the two start labels or, after a failed attempt, "Try again".
      // Whichever is there gets clicked, so the loop need not know what the last case left behind.
      await start.or(again).first().click();
      // Waits for this attempt to end before the failure is read, since the download takes time to
      // break off.
      await page.getByText('The download did not finish').waitFor({ timeout: 30_000 });
      await expectFailure(page, lead, details);
      await shootBoth(page, name);
      // Leaves the setup for the home screen, where the next round looks for Settings.
      await page.getByRole('button', { name: 'Carry on without it' }).click();
    }

    // Clears the last fault still set. From here on the same hub serves the download properly, as
    // it would once a real outage is over.
    hub.set({ failWith: undefined });
    await top(page, 'Settings').click();
    await page.getByRole('button', { name: 'Set up read-aloud' }).click();
    await page.getByRole('button', { name: /^(Download and continue|Finish downloading)$/ }).click();
    // The overlay going away is the sign that the setup has finished. A failure would keep it open
    // and run into the timeout.
    await page.locator('.setup-overlay').waitFor({ state: 'hidden', timeout: 30_000 });
    await openUnit(page, 'cells');
    await page.getByRole('button', { name: /Notes/ }).first().click();
    await page.locator('.notes-sheet').waitFor();
    // There is nothing to wait for when a text should be absent, so the sheet gets a fixed moment
    // to draw its status first.
    await page.waitForTimeout(300);
    expect(await drawn(page)).not.toContain('First use downloads the voice model');
    await close();
  });
});

describe('the no-content screen with unit files that cannot be used', () => {
  let host: Host;
  beforeAll(async () => {
    const shipped = tempDir('orvany-broken-content-');
    // Cut off in the middle of its list, so it cannot be parsed at all. The other file parses but
    // has no `id` at its top level, which gives the screen two different reasons to tell.
    writeFileSync(path.join(shipped, 'science week 3.json'), '{ "id": "w3", "title": "Week 3", "items": [ { "id": "a", ');
    writeFileSync(path.join(shipped, 'spelling.json'), JSON.stringify({ title: 'Spelling', items: [{ id: 's1', term: 'a', definition: 'b' }] }));
    // With these two as the only shipped files no unit can be used, and that is what brings up the
    // no-content screen.
    host = await startHost({ shippedContent: shipped });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('names each file with one plain sentence, keeps the parser\'s words behind Details, and leads to Settings', { timeout: 60_000 }, async () => {
    const { page, close } = await openAppForAxe(host.url);
    await page.getByRole('heading', { name: 'No study material found' }).waitFor();
    await page.getByRole('button', { name: 'Open Settings' }).click();
    await largestDarkDyslexic(page);
    await top(page, 'Back to menu').click();
    await page.getByRole('heading', { name: 'No study material found' }).waitFor();
    // The drawn text has each file's name and its sentence on one line, so the checks below also
    // show that each reason stands beside the right file.
    const text = await drawn(page);
    expect(text).toContain('science week 3.json Its text is broken somewhere, so Orvany cannot read it as a unit.');
    expect(text).toContain('spelling.json It has no id, so it is not a complete unit.');
    expect(text).not.toMatch(RAW);
    // Scrolls to the heading and not to a failure block, so the picture shows the screen from its
    // top.
    await shootBoth(page, 'no-content', 'h1');
    // Picked by name, so the check does not depend on the order of the files in the list.
    const first = page.locator('.nc-file-list li').filter({ hasText: 'science week 3.json' });
    await first.getByText('Details', { exact: true }).click();
    // Only the start is fixed. The rest is the JSON parser's own wording, which differs between
    // Node versions.
    expect(await first.locator('.failure-message').textContent()).toMatch(/^Not valid JSON: /);
    await expectNoAxeViolations(page, 'the no-content screen with a file\'s details open');
    await shootBoth(page, 'no-content-details');
    await close();
  });
});

describe('the reading voice when its model is damaged and the hub is down', () => {
  let host: Host;
  beforeAll(async () => {
    const hub = await startModelHub();
    const userData = tempDir('orvany-damaged-voice-');
    await installModel(userData, { ready: true });
    // Same size, so the ready marker still holds, but the engine cannot load it; the repair then
    // finds the hub gone.
    const onnx = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? onnx(path.join(dir, entry.name)) : entry.name.endsWith('.onnx') ? [path.join(dir, entry.name)] : []));
    // The size is read before the file is opened for writing, which empties it, so a model of
    // 5,000 bytes becomes 5,000 zero bytes. The search goes into subfolders, as the model files
    // may lie several levels down.
    for (const file of onnx(path.join(userData, 'model-cache'))) writeFileSync(file, Buffer.alloc(statSync(file).size));
    const url = hub.url;
    // Started only to get an address that really was a hub's. Once it has stopped, a repair
    // attempt finds nothing there to download from.
    await hub.stop();
    host = await startHost({ userData, env: { ORVANY_MODEL_HOST: url } });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('the voice panel and the notes sheet lead with plain words, the message behind Details', { timeout: 90_000 }, async () => {
    const { page, close } = await openAppForAxe(host.url);
    await top(page, 'Settings').click();
    await largestDarkDyslexic(page);
    // Allows a full minute, because the failure shows only after the model has failed to load and
    // the repair has failed as well.
    await page.locator('.voice-problem .failure').waitFor({ timeout: 60_000 });
    await expectFailure(page, 'The reading voice on this computer is damaged, so it cannot read aloud. Everything else works. Ask whoever looks after Orvany to set up read-aloud again.', /^The voice model on this computer could not be loaded: a file of it is damaged\.$/);
    await shootBoth(page, 'voice-panel');
    await top(page, 'Back to menu').click();
    await openUnit(page, 'cells');
    await page.getByRole('button', { name: /Notes/ }).first().click();
    await page.locator('.notes-status .failure').waitFor({ timeout: 60_000 });
    // Here only the absence of raw words is checked. The lead and its details were checked in full
    // on the voice panel.
    expect(await drawn(page)).not.toMatch(RAW);
    await shootBoth(page, 'notes');
    // The engine's own words, replaced on the screen, are kept in the file log.
    expect(readFileSync(path.join(host.userData, 'logs', 'orvany.log'), 'utf8')).toMatch(/\[warn\] A request failed: Error: Load model from .* failed/);
    await close();
  });
});

describe('building a unit against a deck builder that fails', () => {
  let builder: DeckBuilderStandin;
  let host: Host;
  let photos: string;
  beforeAll(async () => {
    builder = await startDeckBuilder();
    photos = tempDir('orvany-failure-photos-');
    // The space in the name is deliberate input: it has to come through the upload and be shown
    // unchanged in the page list below.
    writeFileSync(path.join(photos, 'page 1.jpg'), await pagePhoto());
    // Just the opening of a HEIC file. The first four bytes give the header's length, 24: those
    // four and the twenty characters after them. The 64 zero bytes that follow hold no picture, so
    // there is nothing in it to convert.
    writeFileSync(path.join(photos, 'IMG_0042.HEIC'), Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'), Buffer.alloc(64)]));
    host = await startHost({ env: { DECK_BUILDER_URL: builder.url, DECK_BUILDER_KEY: builder.key } });
  });
  afterAll(async () => {
    await host?.stop();
    await builder?.close();
  });

  it('each failure leads in plain words on the import screen, the reply behind Details', { timeout: 90_000 }, async () => {
    const { page, close } = await openAppForAxe(host.url);
    await top(page, 'Settings').click();
    await largestDarkDyslexic(page);
    await top(page, 'Back to menu').click();
    await top(page, 'Add a unit').click();
    // The wait for the file chooser has to be in place before the click, or the event could fire
    // with nobody listening. `Promise.all` starts both in that order.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choose photos' }).click()]);
    await chooser.setFiles([path.join(photos, 'page 1.jpg'), path.join(photos, 'IMG_0042.HEIC')]);
    // The photo that cannot be used is named, in plain words; the good one stays.
    await page.locator('.import-refused').waitFor();
    expect(await drawn(page)).not.toMatch(RAW);
    // An exact list, so it fails both if the refused photo is kept and if the good one is dropped
    // with it.
    expect(await page.locator('.import-page-name').allTextContents()).toEqual(['page 1.jpg']);
    await shootBoth(page, 'import-heic', '.import-refused');
    // The four leads differ from each other, and the loop relies on that to tell a new failure
    // from the one before. The details are matched only as far as their wording is fixed.
    const cases: [Behaviour, string, RegExp][] = [
      ['error-500', 'The deck builder is not working right now, or is busy. Wait a few minutes, then try again.', /^The deck builder returned 500: E+F+$/],
      ['unauthorized', 'The deck builder did not accept the sign-in. Ask whoever set up the deck builder to check its key.', /^The deck builder returned 401: \{"error":"Unauthorized"\}$/],
      ['reset', 'Orvany could not reach the deck builder, or the connection broke off. Check that the internet is connected, then try again.', /^Could not reach the deck builder: /],
      ['not-json', 'The deck builder sent an answer Orvany could not read. Try again later. If it keeps happening, ask whoever set it up.', /not JSON/],
    ];
    let first = true;
    for (const [behaviour, lead, details] of cases) {
      builder.behaviour = behaviour;
      await page.getByRole('button', { name: first ? 'Build the unit' : 'Try again' }).click();
      first = false;
      // The last failure may stay on the screen until the new answer comes, so the wait is for
      // this case's own lead. `expectFailure` takes the first failure it finds and could otherwise
      // read the old one.
      await page.locator('.import-body .failure-lead', { hasText: lead }).waitFor({ timeout: 30_000 });
      await expectFailure(page, lead, details);
      await shootBoth(page, `import-${behaviour}`, '.import-body .failure');
    }
    await close();
  });
});

describe('syncing with a service that fails', () => {
  let google: GoogleStandIn;
  let host: Host;
  beforeAll(async () => {
    google = await startGoogle();
    const bin = tempDir('orvany-bin-');
    writeFileSync(path.join(bin, 'xdg-open'), XDG_OPEN_SHIM);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    // No session bus: the sign-in is kept for this run only, which is all the walk needs.
    host = await startHost({ env: { ...google.env(), PATH: `${bin}${path.delimiter}${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: '' } });
  });
  afterAll(async () => {
    await host?.stop();
    await google?.close();
  });

  it('a busy service and one that is gone lead in plain words on the sync panel, the reply behind Details', { timeout: 90_000 }, async () => {
    const { page, close } = await openAppForAxe(host.url);
    await top(page, 'Settings').click();
    await largestDarkDyslexic(page);
    await page.getByRole('button', { name: 'Sign in to Google Drive' }).click();
    // The button appears once the sign-in has gone through, so this is also the check that the
    // browser step was completed.
    await page.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 15_000 });

    // Set only after the sign-in, and kept for every list request until it is cleared, so a retry
    // by the host meets the same 503.
    google.faultAlways('list', { status: 503, body: '{"error":{"code":503,"message":"Backend Error"}}' });
    await page.getByRole('button', { name: 'Sync now' }).click();
    const busy = 'Google Drive is not working right now, or is busy. Wait a few minutes, then try again.';
    // Waits for the words and not just the block, so that `expectFailure` reads the result of this
    // sync.
    await page.locator('.sync-problem .failure-lead', { hasText: busy }).waitFor({ timeout: 15_000 });
    await expectFailure(page, busy, /^Google Drive returned 503: \{"error"/);
    await shootBoth(page, 'sync-busy', '.sync-problem');

    // The fault is cleared and the service itself closed, so the next sync meets a lost connection
    // and not another 503. `afterAll` closes it again, so `close` has to bear a second call.
    google.faultAlways('list', null);
    await google.close();
    await page.getByRole('button', { name: 'Sync now' }).click();
    const gone = 'Orvany could not reach Google Drive, or the connection broke off. Check that the internet is connected, then try again.';
    // The busy message may still be up at first, so only the new lead shows that this attempt has
    // ended.
    await page.locator('.sync-problem .failure-lead', { hasText: gone }).waitFor({ timeout: 15_000 });
    // Any text will do here. What the details say depends on how the connection failed, so it is
    // only checked that they are not empty.
    await expectFailure(page, gone, /./);
    await shootBoth(page, 'sync-gone', '.sync-problem');
    await close();
  });
});
