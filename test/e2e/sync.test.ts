// Syncing in Chromium: two real hosts, one Google stand-in, a stand-in browser as xdg-open, and the
// real secret-tool in a private keyring.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGoogle, type GoogleStandIn } from '../google-standin';
import { haveSecretTools, startSecretBus, type SecretBus } from '../secret-bus';
import { XDG_OPEN_SHIM } from '../standin-common';
import { connectBridge } from './bridge-client';
import { closeBrowser, startHost, tempDir, type Host } from './harness';
import { chooseLargest } from './mode-helpers';
import { expectNoAxeViolations, openAppForAxe, registerProbe, savedProgress, startProbe } from './screens-helpers';

const SHOTS = '/tmp/shots/sync';


const UNIT = { id: 'leaves', title: 'Leaves and Light', subject: 'Science', items: [{ id: 'l1', term: 'chlorophyll', definition: 'the green pigment that catches light' }] };

// These tests share two hosts and one cloud, and they depend on their order. The first signs both
// computers in, the next ones rely on that, a later one signs the first computer out, another
// stops the second host for good, and the last reads the output of everything before it. Running
// one alone or moving it changes what it starts from.
describe.skipIf(!haveSecretTools())('syncing two computers in the browser', () => {
  let google: GoogleStandIn;
  let bus: SecretBus;
  let bin: string;
  // The list is for the work that concerns both computers, namely clean-up and the search through
  // their output. The tests themselves use a and b.
  const hosts: Host[] = [];
  let a: Host;
  let b: Host;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    bus = await startSecretBus();
    google = await startGoogle();
    bin = tempDir('orvany-bin-');
    writeFileSync(path.join(bin, 'xdg-open'), XDG_OPEN_SHIM);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    const env = { ...google.env(), PATH: `${bin}${path.delimiter}${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS! };
    a = await startHost({ env });
    b = await startHost({ env });
    hosts.push(a, b);
  });

  // The browser goes first, then each host with its folder, and the services they talk to last.
  // The optional calls cover a beforeAll that failed half-way, when google, bus or bin may never
  // have been set.
  afterAll(async () => {
    await closeBrowser();
    for (const host of hosts) {
      await host.stop();
      rmSync(host.userData, { recursive: true, force: true });
    }
    await google?.close();
    await bus?.stop();
    if (bin) rmSync(bin, { recursive: true, force: true });
  });

  const home = (page: Page) => page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
  // Opens Settings from a screen that has the button in its top bar and waits for the sync
  // heading, so callers can act on the panel at once.
  const settings = async (page: Page) => {
    await page.locator('.topbar-actions').getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('heading', { name: 'Studying on more than one computer' }).waitFor();
  };
  const status = (page: Page) => page.locator('.sync-status');

  async function signIn(page: Page): Promise<void> {
    await settings(page);
    await page.getByRole('button', { name: 'Sign in to Google Drive' }).click();
    // "Sync now" takes the place of the sign-in button once the computer is signed in, so its
    // arrival marks the end of the whole trip through the browser and back. That trip gets its own
    // limit of 10 s.
    await page.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 10_000 });
  }

  it('signs in from the settings panel and carries answers and an imported unit to the other computer', { timeout: 90_000 }, async () => {
    const first = await openAppForAxe(a.url);
    const second = await openAppForAxe(b.url);
    try {
      await home(first.page);
      await home(second.page);
      await settings(first.page);
      // Polled because textContent() waits for the element to exist, not for its text to reach the
      // expected wording.
      await expect.poll(() => status(first.page).textContent()).toMatch(/^Sign in and her progress follows her/);
      await first.page.getByRole('heading', { name: 'Studying on more than one computer' }).scrollIntoViewIfNeeded();
      await first.page.screenshot({ path: path.join(SHOTS, 'signed-out-1180x860.png') });
      await expectNoAxeViolations(first.page, 'the signed-out sync panel');
      await first.page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu', exact: true }).click();
      await signIn(first.page);
      await signIn(second.page);
      // latin1 turns every byte into one character, so the search works on a binary file and would
      // find token text stored in the open. UTF-8 decoding could replace bytes that do not form
      // valid characters.
      expect(readFileSync(path.join(a.userData, 'sync-tokens.bin')).toString('latin1')).not.toMatch(/1\/\/refresh|ya29/);

      // A unit imported on the first computer, and answers given there.
      mkdirSync(path.join(a.userData, 'content'), { recursive: true });
      writeFileSync(path.join(a.userData, 'content', 'leaves.json'), JSON.stringify(UNIT, null, 2) + '\n');
      await first.page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu', exact: true }).click();
      await registerProbe(first.page, [
        [0, 'correct', 'x'],
        [1, 'wrong', 'x'],
      ]);
      await startProbe(first.page);
      await first.page.getByRole('button', { name: 'Answer them' }).click();
      // Waits for the saved file, not for the screen, until it holds exactly two answers. The ids
      // collected from it are then followed to the cloud and to the other computer.
      const answered = await savedProgress(a.userData, (log) => log.events?.filter((e: { type: string }) => e.type === 'answer').length === 2);
      const ids = answered.events.map((e: { id: string }) => e.id);
      // The scheduler carries them up 1.5 s after the save.
      await expect.poll(() => google.cloudLog()?.events?.map((e: { id: string }) => e.id) ?? [], { timeout: 10_000 }).toEqual(expect.arrayContaining(ids));
      // The cloud lists the imported unit and no other, so units that ship with the app are not
      // uploaded merely because they are there.
      expect(Object.keys(google.cloudLog().units)).toEqual(['leaves']);

      // "Sync now" on the second computer brings both down and shows the unit at once.
      await second.page.getByRole('button', { name: 'Sync now' }).click();
      // No button leads home here: the arrival of the new unit takes the second page from Settings
      // to the home screen by itself.
      await home(second.page);
      await expect.poll(() => second.page.getByLabel('Unit').locator('option').allTextContents()).toContain(UNIT.title);
      // Checks by id that every event from the first computer arrived. The second log may hold
      // events of its own, so the two logs are not compared as a whole.
      await savedProgress(b.userData, (log) => ids.every((id: string) => log.events?.some((e: { id: string }) => e.id === id)));
      // Compares parsed content, so the unit must be equal in its data while the spacing of the
      // file may differ.
      expect(JSON.parse(readFileSync(path.join(b.userData, 'content', 'leaves.json'), 'utf8'))).toEqual(UNIT);
      await settings(second.page);
      // The time is accepted in more than one local form, for example 14:05, 14.05 or 2:05 PM.
      await expect.poll(() => status(second.page).textContent()).toMatch(/^Brought her work down from another computer, \d{1,2}[:.]\d\d( [AP]M)?\.$/);
      await second.page.getByRole('heading', { name: 'Studying on more than one computer' }).scrollIntoViewIfNeeded();
      await second.page.screenshot({ path: path.join(SHOTS, 'signed-in-1180x860.png') });
      await expectNoAxeViolations(second.page, 'the signed-in sync panel');
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('looks calm at the smallest window with the biggest reading settings, and in Dark', { timeout: 60_000 }, async () => {
    const { page, close } = await openAppForAxe(b.url, { width: 900, height: 640 });
    try {
      await home(page);
      await page.locator('.topbar-actions').getByRole('button', { name: 'Settings', exact: true }).click();
      await chooseLargest(page);
      // No sign-in happens here. The button is present because the first test left this computer
      // signed in, and its sign-in is still stored.
      await page.getByRole('button', { name: 'Sync now' }).waitFor();
      await page.getByRole('heading', { name: 'Studying on more than one computer' }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'signed-in-biggest-900x640.png') });
      await page.getByRole('group', { name: 'Page color' }).getByRole('button', { name: 'Dark', exact: true }).click();
      await page.waitForTimeout(400);
      await page.getByRole('heading', { name: 'Studying on more than one computer' }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'signed-in-dark-900x640.png') });
      await expectNoAxeViolations(page, 'the sync panel in Dark');
      // The panel's buttons are reachable from the keyboard.
      await page.getByRole('button', { name: 'Sync now' }).focus();
      await page.keyboard.press('Tab');
      // One Tab from "Sync now" must land on "Stop syncing", which checks both that the button
      // takes the focus and that nothing comes between the two.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Stop syncing');
      // This host is used again by the next test, so the four text settings go back to Normal. The
      // page color is not part of the list.
      for (const [row, label] of [
        ['Text size', 'Normal'],
        ['Line spacing', 'Normal'],
        ['Letter spacing', 'Normal'],
        ['Word spacing', 'Normal'],
      ]) {
        await page.getByRole('group', { name: row }).getByRole('button', { name: label, exact: true }).click();
      }
    } finally {
      await close();
    }
  });

  it('a service that is down is shown as a problem in her words, and study goes on', { timeout: 60_000 }, async () => {
    const { page, close } = await openAppForAxe(b.url);
    try {
      await home(page);
      await settings(page);
      await page.getByRole('button', { name: 'Sync now' }).waitFor();
      // The fault answers every list call until it is set to null. A fault for a single call could
      // be used up by a background sync before the button is pressed.
      google.faultAlways('list', { status: 503, body: 'backend error' });
      await page.getByRole('button', { name: 'Sync now' }).click();
      // Her words first, styled as a problem; the whole message behind "Details".
      const problem = page.locator('.sync-problem');
      await expect.poll(() => problem.locator('.failure-lead').textContent()).toBe('Google Drive is not working right now, or is busy. Wait a few minutes, then try again.');
      await problem.getByText('Details').click();
      expect(await problem.locator('details').textContent()).toContain('Google Drive returned 503: backend error');
      expect(await page.locator('.sync-service').textContent()).toBe('Syncing with Google Drive.');
      await page.locator('.sync-panel').screenshot({ path: path.join(SHOTS, 'failure-1180x860.png') });
      await expectNoAxeViolations(page, 'the sync panel with a failure');
      await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu', exact: true }).click();
      await home(page);
    } finally {
      google.faultAlways('list', null);
      await close();
    }
  });

  it('"Stop syncing" asks first, then stops on this computer only', { timeout: 60_000 }, async () => {
    const { page, close } = await openAppForAxe(a.url);
    try {
      await home(page);
      await settings(page);
      await page.getByRole('button', { name: 'Stop syncing' }).click();
      const dialog = page.getByRole('dialog', { name: 'Stop syncing on this computer?' });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'Keep syncing' }).click();
      // Read after "Keep syncing" to show that asking alone changes nothing on disk. The same file
      // turns to provider null once the second dialog is confirmed.
      expect(JSON.parse(readFileSync(path.join(a.userData, 'sync.json'), 'utf8'))).toEqual({ provider: 'google' });
      await page.getByRole('button', { name: 'Stop syncing' }).click();
      // The search is limited to the dialog because the panel behind it has a button with the same
      // name.
      await dialog.getByRole('button', { name: 'Stop syncing' }).click();
      await page.getByRole('button', { name: 'Sign in to Google Drive' }).waitFor();
      expect(JSON.parse(readFileSync(path.join(a.userData, 'sync.json'), 'utf8'))).toEqual({ provider: null });
      // The other computer's file is checked too, since both belong to the same account and
      // stopping must not spread.
      expect(JSON.parse(readFileSync(path.join(b.userData, 'sync.json'), 'utf8'))).toEqual({ provider: 'google' });
    } finally {
      await close();
    }
  });

  it('quitting with a hanging service and a page that never answers the flush ends within 4.5 s and says the work goes up next time', { timeout: 30_000 }, async () => {
    // A hanging call never fails by itself, so only a time limit in the host can end the final
    // sync. Together with the silent client below, this puts both waits of quitting into one
    // measurement.
    google.faultAlways('list', { hang: true });
    // A bridge client that never answers the host's flush, as a stuck page would.
    const silent = await connectBridge(b.url);
    const started = Date.now();
    // This ends the second host, so a test that opens it has to come before this one. The measured
    // time is what stop() takes to return.
    await b.stop();
    const took = Date.now() - started;
    console.log(`quit with a silent page and a hanging service: ${took} ms`);
    silent.close();
    expect(took).toBeLessThan(4500);
    // A quick exit alone could also mean that the final sync was not tried. This line in the
    // output shows that it was attempted and given up.
    expect(b.output()).toContain('Final sync failed, will go up next time:');
    google.faultAlways('list', null);
  });

  it('leaves no issued token or code in any output, log or reply', () => {
    const secrets = [...google.issued];
    expect(secrets.length).toBeGreaterThan(4);
    const seen = hosts.map((host) => host.output()).join('\n');
    for (const secret of secrets) expect(seen).not.toContain(secret);
  });
});

describe.skipIf(!haveSecretTools())('syncing while she works', () => {
  let google: GoogleStandIn;
  let bus: SecretBus;
  let bin: string;
  // Grows with each call of computer() and is emptied by nobody until afterAll, so hosts from
  // earlier tests keep running beside the later ones. Their Google is shared too, which means that
  // units and events already in the cloud are still there for the next test.
  const hosts: Host[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    bus = await startSecretBus();
    google = await startGoogle();
    bin = tempDir('orvany-bin-');
    writeFileSync(path.join(bin, 'xdg-open'), XDG_OPEN_SHIM);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
  });

  afterAll(async () => {
    await closeBrowser();
    for (const host of hosts) {
      await host.stop();
      rmSync(host.userData, { recursive: true, force: true });
    }
    await google?.close();
    await bus?.stop();
    if (bin) rmSync(bin, { recursive: true, force: true });
  });

  /** A computer; `keyring: false` is one with no session bus, so no secret store. */
  async function computer(keyring = true): Promise<Host> {
    // With keyring false the bus address points to a socket path that does not exist, so the
    // secret store cannot be reached. Everything else is the same as for an ordinary computer.
    const env = { ...google.env(), PATH: `${bin}${path.delimiter}${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: keyring ? bus.env.DBUS_SESSION_BUS_ADDRESS! : 'unix:path=/nonexistent/orvany-no-bus' };
    const host = await startHost({ env });
    hosts.push(host);
    return host;
  }
  const back = (page: Page) => page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu', exact: true }).click();
  const openSettings = async (page: Page) => {
    await page.locator('.topbar-actions').getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('heading', { name: 'Studying on more than one computer' }).waitFor();
  };
  // A function, not a stored list, so each call filters the log anew and a poll can see visits
  // that arrive later.
  const authorizeVisits = () => google.log.filter((entry) => entry.op === 'authorize');

  it('during the sign-in wait offers the page again and a way out that closes the listener', { timeout: 60_000 }, async () => {
    const host = await computer();
    const { page, close } = await openAppForAxe(host.url);
    try {
      await openSettings(page);
      google.consent = 'never';
      // The log is shared by the whole group, so visits are counted from here: one more after
      // signing in, two more after opening the page again.
      const before = authorizeVisits().length;
      await page.getByRole('button', { name: 'Sign in to Google Drive' }).click();
      await page.getByRole('button', { name: 'Open the sign-in page again' }).waitFor();
      expect(await page.locator('.sync-status').textContent()).toBe('Finishing sign-in in your browser…');
      await expect.poll(() => authorizeVisits().length).toBe(before + 1);
      // The redirect address carries the port on which this host listens for the answer. It is
      // kept now to find out later whether that listener has gone.
      const redirect = new URL(authorizeVisits().at(-1)!.query.redirect_uri!);
      await page.locator('.sync-panel').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'sign-in-wait-1180x860.png') });
      await expectNoAxeViolations(page, 'the sync panel while signing in');
      await page.getByRole('button', { name: 'Open the sign-in page again' }).click();
      await expect.poll(() => authorizeVisits().length).toBe(before + 2);
      // The same state value in both visits shows that the page was opened again for the same
      // attempt. A new attempt with a new value would leave the first browser tab with an answer
      // that no longer fits.
      expect(authorizeVisits().at(-1)!.query.state).toBe(authorizeVisits().at(-2)!.query.state);
      // The wait at the smallest window with her largest settings, OpenDyslexic and Dark.
      await page.setViewportSize({ width: 900, height: 640 });
      await chooseLargest(page);
      await page.getByRole('group', { name: 'Font' }).getByRole('button', { name: 'OpenDyslexic', exact: true }).click();
      await page.getByRole('group', { name: 'Page color' }).getByRole('button', { name: 'Dark', exact: true }).click();
      await page.locator('.sync-panel').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'sign-in-wait-900x640-largest-dark.png') });
      await expectNoAxeViolations(page, 'the sync panel while signing in, largest and dark');
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.getByRole('button', { name: 'Sign in to Google Drive' }).waitFor();
      await page.locator('.sync-panel').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'sign-in-cancelled-900x640-largest-dark.png') });
      expect(await page.locator('.sync-problem').textContent()).toBe('Sign-in was cancelled.');
      // fetch rejects only when no HTTP answer comes back; even an error page would resolve. The
      // rejection therefore means that nothing is listening on that port any more.
      await expect(fetch(`http://127.0.0.1:${redirect.port}/callback`)).rejects.toThrow();
    } finally {
      google.consent = 'approve';
      await close();
    }
  });

  it('a unit that arrives leaves Settings after sign-in, and a round with a half-typed answer, as they were; home shows it next', { timeout: 90_000 }, async () => {
    const a = await computer();
    const b = await computer();
    const first = await openAppForAxe(a.url);
    const second = await openAppForAxe(b.url, { width: 900, height: 640 });
    try {
      await openSettings(first.page);
      await first.page.getByRole('button', { name: 'Sign in to Google Drive' }).click();
      await first.page.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 10_000 });
      mkdirSync(path.join(a.userData, 'content'), { recursive: true });
      writeFileSync(path.join(a.userData, 'content', 'leaves.json'), JSON.stringify(UNIT, null, 2) + '\n');
      await first.page.getByRole('button', { name: 'Sync now' }).click();
      // The unit has to be in the cloud before the second computer signs in. Otherwise that first
      // sync could find nothing and the test would not show what an arriving unit does to the open
      // screen.
      await expect.poll(() => Object.keys(google.cloudLog()?.units ?? {})).toContain('leaves');

      // Signing in on the second computer brings the unit down; she stays in Settings.
      await openSettings(second.page);
      await second.page.getByRole('button', { name: 'Sign in to Google Drive' }).click();
      await second.page.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 10_000 });
      await expect.poll(() => existsSync(path.join(b.userData, 'content', 'leaves.json'))).toBe(true);
      // The assertions below say that something did not happen, and they would pass too early if
      // read at once. The pause gives a redraw after the file's arrival time to show itself.
      await second.page.waitForTimeout(500);
      expect(await second.page.getByRole('heading', { name: 'Settings', exact: true }).count()).toBe(1);
      expect(await second.page.locator('.sync-service').textContent()).toBe('Syncing with Google Drive.');
      await second.page.locator('.sync-panel').scrollIntoViewIfNeeded();
      await second.page.screenshot({ path: path.join(SHOTS, 'signed-in-after-unit-900x640.png') });

      // A round of Fill in the Blank with an answer half typed.
      await back(second.page);
      await second.page.locator('.study-card', { hasText: 'Fill in the Blank' }).click();
      await second.page.locator('.fill-question').waitFor();
      // The progress label is remembered so that the test can tell a kept round from one that was
      // quietly started again.
      const question = await second.page.locator('.progress-label').textContent();
      await second.page.locator('.fill-input').fill('chlor');

      // Another unit from the first computer, brought down in the background.
      const more = { ...UNIT, id: 'roots', title: 'Roots and Water', items: [{ id: 'r1', term: 'xylem', definition: 'carries water up the stem' }] };
      writeFileSync(path.join(a.userData, 'content', 'roots.json'), JSON.stringify(more, null, 2) + '\n');
      // evaluate waits for the promise of the sync, so the second computer is not prompted until
      // the first has finished its turn.
      await first.page.evaluate(() => window.api.sync!.now(null));
      // The event makes the second page sync in the background, as returning to the window would.
      // Pressing "Sync now" is no option here, because it would mean leaving the round.
      await second.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect.poll(() => existsSync(path.join(b.userData, 'content', 'roots.json')), { timeout: 10_000 }).toBe(true);
      await second.page.waitForTimeout(1000);
      expect(await second.page.locator('.topbar-title').textContent()).toBe('Fill in the Blank');
      expect(await second.page.locator('.fill-input').inputValue()).toBe('chlor');
      expect(await second.page.locator('.progress-label').textContent()).toBe(question);
      await second.page.screenshot({ path: path.join(SHOTS, 'round-kept-900x640.png') });

      // Home, when she goes there, has the new unit.
      await second.page.locator('.brand').click();
      const leave = second.page.getByRole('dialog');
      // The question about leaving a round is answered if it is shown, and the test goes on
      // without it otherwise.
      if (await leave.count()) await leave.getByRole('button', { name: 'Leave' }).click();
      await second.page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
      await expect.poll(() => second.page.getByLabel('Unit').locator('option').allTextContents()).toContain(more.title);

      // With sync on, removing it says it goes from her other computers too, and the removal travels.
      await second.page.locator('.topbar-actions').getByRole('button', { name: 'Add a unit', exact: true }).click();
      await second.page.locator('.import-unit-row', { hasText: more.title }).getByRole('button', { name: 'Remove' }).click();
      const removal = second.page.getByRole('dialog');
      expect(await removal.locator('.ask-body').textContent()).toBe('The unit is deleted from this computer. It goes from her other computers too, the next time they sync. Her progress for it is kept, so importing it again brings it back.');
      await second.page.screenshot({ path: path.join(SHOTS, 'remove-question-900x640.png') });
      await removal.getByRole('button', { name: 'Remove' }).click();
      // The entry is turned into text and searched, so the test does not depend on where in it the
      // deletion is noted. While there is no entry the text is "{}", and the poll continues.
      await expect.poll(() => JSON.stringify(google.cloudLog()?.units?.roots ?? {}), { timeout: 10_000 }).toContain('deleted');
      await first.page.evaluate(() => window.api.sync!.now(null));
      // Read directly after the awaited sync: by the time now() has resolved on the first
      // computer, the removal must have been applied to its folder.
      expect(existsSync(path.join(a.userData, 'content', 'roots.json'))).toBe(false);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('"Undo rename" stays undone with sync on, on both computers, and the import screen stays', { timeout: 90_000 }, async () => {
    const a = await computer();
    const b = await computer();
    const first = await openAppForAxe(a.url);
    const second = await openAppForAxe(b.url);
    // Finds a unit by the title it has at the moment, so the same unit is reached as "Science
    // steps" after the rename and by its old name after the undo.
    const row = (page: Page, title: string) => page.locator('.import-unit-row', { hasText: title });
    try {
      for (const { page } of [first, second]) {
        await openSettings(page);
        await page.getByRole('button', { name: 'Sign in to Google Drive' }).click();
        await page.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 10_000 });
        await back(page);
      }
      const { page } = first;
      await page.locator('.topbar-actions').getByRole('button', { name: 'Add a unit', exact: true }).click();
      await row(page, 'The Scientific Method').getByRole('button', { name: 'Rename' }).click();
      await page.getByLabel('Name', { exact: true }).fill('Science steps');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await row(page, 'Science steps').getByRole('button', { name: 'Undo rename' }).waitFor();
      // The scheduler carries the rename up; the other computer brings it down.
      await expect.poll(() => JSON.stringify(google.cloudLog()?.units?.['scientific-method'] ?? {}), { timeout: 10_000 }).toContain('Science steps');
      await second.page.evaluate(() => window.api.sync!.now(null));
      // A renamed unit that ships with the app is kept as a file of its own in the content folder.
      // Its presence here shows that the rename came down, and its absence further on that the
      // undo did.
      expect(existsSync(path.join(b.userData, 'content', 'scientific-method.json'))).toBe(true);

      await row(page, 'Science steps').getByRole('button', { name: 'Undo rename' }).click();
      await row(page, 'The Scientific Method').getByText('ships with the app').waitFor();
      // Waits until the old title is back in the cloud before the second computer syncs, otherwise
      // that computer could fetch the rename once more.
      await expect.poll(() => JSON.stringify(google.cloudLog()?.units?.['scientific-method'] ?? {}), { timeout: 10_000 }).toContain('The Scientific Method');
      await second.page.evaluate(() => window.api.sync!.now(null));
      // The first computer syncs again after the second, so a rename sent back up by the second
      // one would return here and be caught below.
      await page.evaluate(() => window.api.sync!.now(null));
      // Past the scheduler's next round: the undo stays, and she is still on the import screen.
      await page.waitForTimeout(2500);
      expect(await page.locator('.topbar-title').textContent()).toBe('Add a unit');
      expect(await row(page, 'The Scientific Method').getByText('ships with the app').count()).toBe(1);
      expect(await row(page, 'The Scientific Method').getByRole('button', { name: 'Undo rename' }).count()).toBe(0);
      // Both folders must be without the file. A copy that merely had the old title again would
      // look right on the screen but would still cover the unit that ships with the app.
      for (const host of [a, b]) expect(existsSync(path.join(host.userData, 'content', 'scientific-method.json'))).toBe(false);
      const listing = await second.page.evaluate(() => window.api.listDecks());
      const unit = listing.decks.find((deck: { id: string }) => deck.id === 'scientific-method');
      expect(unit).toMatchObject({ title: 'The Scientific Method' });
      // The title alone cannot tell a restored unit from a copy under the same name, so the
      // listing must also carry no sign of covering a shipped one.
      expect(unit?.__shadows).toBeUndefined();
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('with no secret store, a sign-in lasts the run and really syncs: her answer reaches the cloud copy', { timeout: 60_000 }, async () => {
    const host = await computer(false);
    const { page, close } = await openAppForAxe(host.url);
    try {
      await openSettings(page);
      await page.getByRole('button', { name: 'Sign in to Google Drive' }).click();
      await page.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 10_000 });
      expect(await page.locator('.sync-service').textContent()).toContain('This computer has no safe place to keep the sign-in, so it lasts only until Orvany is closed.');
      // Being signed in while no token file exists shows that the sign-in is held for this run and
      // was not written to disk in a weaker form.
      expect(existsSync(path.join(host.userData, 'sync-tokens.bin'))).toBe(false);
      await page.locator('.sync-panel').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'until-closed-1180x860.png') });
      await expectNoAxeViolations(page, 'the sync panel without a secret store');
      // At the smallest window with her largest settings, OpenDyslexic and Dark.
      await page.setViewportSize({ width: 900, height: 640 });
      await chooseLargest(page);
      await page.getByRole('group', { name: 'Font' }).getByRole('button', { name: 'OpenDyslexic', exact: true }).click();
      await page.getByRole('group', { name: 'Page color' }).getByRole('button', { name: 'Dark', exact: true }).click();
      await page.locator('.sync-panel').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'until-closed-900x640-largest-dark.png') });
      await expectNoAxeViolations(page, 'the sync panel without a secret store, largest and dark');
      await back(page);
      await registerProbe(page, [[0, 'correct', 'x']]);
      await startProbe(page);
      await page.getByRole('button', { name: 'Answer them' }).click();
      const saved = await savedProgress(host.userData, (log) => log.events?.some((e: { type: string }) => e.type === 'answer'));
      // The id ties the check to the answer given in this test. The cloud log may already hold
      // events from earlier tests, so counting them would prove little.
      const id = saved.events.find((e: { type: string }) => e.type === 'answer').id;
      await page.locator('.brand').click();
      await openSettings(page);
      await page.getByRole('button', { name: 'Sync now' }).click();
      await expect.poll(() => google.cloudLog()?.events?.map((e: { id: string }) => e.id) ?? [], { timeout: 10_000 }).toContain(id);
    } finally {
      await close();
    }
  });

  it('a cloud copy saved by a newer version is left alone, and the panel says to update this computer', { timeout: 60_000 }, async () => {
    const host = await computer();
    const { page, close } = await openAppForAxe(host.url);
    try {
      await openSettings(page);
      await page.getByRole('button', { name: 'Sign in to Google Drive' }).click();
      await page.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 10_000 });
      // Version 3 is above the version 2 used for progress logs elsewhere in these tests, and
      // shelves is a field that a version 2 log does not have there. Rewriting the file in the
      // older form would lose it.
      const newer = JSON.stringify({ version: 3, baseline: {}, events: [], settings: {}, settingsAt: {}, units: {}, shelves: [] });
      // The existing copies are removed first, so the newer one is the only file and there is
      // nothing older for the host to choose or merge.
      google.files.clear();
      google.putFile(newer);
      await page.getByRole('button', { name: 'Sync now' }).click();
      await expect.poll(() => page.locator('.sync-problem').textContent()).toBe('Your progress in the cloud was saved by a newer version of Orvany. Update this computer to sync it.');
      // Compares the exact text and the number of files: the host may neither rewrite the newer
      // copy nor put a second one beside it.
      expect([...google.files.values()].map((file) => file.content)).toEqual([newer]);
      await page.locator('.sync-panel').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'newer-cloud-1180x860.png') });
    } finally {
      google.files.clear();
      await close();
    }
  });
});
