// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as updates from '../src/lib/updates';
import type { UpdateState } from '../src/lib/updates';

/**
 * Sizes are counted in units of 1024 × 1024 bytes, so 250 * MB is exactly 250 in the texts the
 * tests compare.
 */
const MB = 1048576;

/** The host's updates group as the page sees it: the test publishes states and sees what was asked. */
function hostGroup(first: Partial<UpdateState> = {}) {
  // Requests are listed in the order they are made, before their promises settle. A status call
  // adds nothing here, and neither does an installNow that a test has replaced with its own mock.
  const asked: string[] = [];
  // There is one slot for a listener, so a second onState call would take the place of the first.
  let handler: ((state: unknown) => void) | null = null;
  // The given fields are spread last and win over these defaults.
  let current: UpdateState = { phase: 'idle', supported: true, current: '1.0.0', version: null, percent: 0, transferred: 0, total: 0, message: null, checkedAt: null, ...first };
  const group = {
    status: vi.fn(async () => current),
    check: vi.fn(async () => (asked.push('check'), current)),
    download: vi.fn(async () => (asked.push('download'), current)),
    installNow: vi.fn(async () => (asked.push('installNow'), { ...current, installing: current.phase === 'ready' })),
    onState: (h: (state: unknown) => void) => {
      // The returned function empties the slot whoever holds it by then, so a late release would
      // also drop a newer listener.
      handler = h;
      return () => (handler = null);
    },
  };
  // Changes are merged over the last state, so earlier fields stay: after { phase: 'available',
  // version: '2.0.0' }, publishing { phase: 'ready' } still carries version 2.0.0. The listener
  // runs before publish returns, which is why most checks follow without waiting. With no listener
  // the state is still kept for the next status call.
  const publish = (changes: Partial<UpdateState>) => {
    current = { ...current, ...changes };
    handler?.(current);
  };
  return { group, asked, publish };
}

/**
 * Looked up afresh at each call, so a test sees the dialog on the page now, or null once it is
 * gone.
 */
const offerDialog = () => document.querySelector<HTMLDialogElement>('dialog.update-offer');
/**
 * Gives the labels in document order, and an empty list for a null root.
 */
const buttons = (root: ParentNode | null) => [...(root?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
/**
 * The label must match the whole text. If no button has it, the click throws and the test fails
 * there, so a missing button cannot pass unnoticed.
 */
const press = (root: ParentNode | null, label: string) => [...(root?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label)!.click();
/**
 * Promise callbacks that are already queued run before a zero timer, so a chain of awaits such as
 * beforeInstall followed by installNow is through when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The tests share one document, so a panel left by an earlier test would otherwise still be on the
// page.
beforeEach(() => {
  document.body.replaceChildren();
});
// The updates module is shared as well; closing here keeps an open dialog from reaching the next
// test.
afterEach(() => updates.close());

describe('describing the update state', () => {
  // Each row is laid over this state and names just the fields that matter. A downloading row
  // without a total therefore has total 0, and its sentence leaves the figures out.
  const base: UpdateState = { phase: 'idle', supported: true, current: '1.0.0', version: null, percent: 0, transferred: 0, total: 0, message: null, checkedAt: null };
  it.each([
    [{ phase: 'unsupported', message: 'From source.' }, 'From source.'],
    [{ phase: 'unsupported' }, 'Updates apply to the installed app.'],
    [{ phase: 'checking' }, 'Looking for a new version…'],
    [{ phase: 'available', version: '2.0.0' }, 'Version 2.0.0 is available.'],
    [{ phase: 'downloading', version: '2.0.0', percent: 40, total: 250 * MB }, 'Downloading 2.0.0 — 40% of 250\u00a0MB'],
    [{ phase: 'downloading', percent: 40, total: 1.5 * MB }, 'Downloading the update — 40% of 2\u00a0MB'],
    [{ phase: 'downloading' }, 'Downloading the update…'],
    [{ phase: 'ready', version: '2.0.0' }, 'Version 2.0.0 is ready. It installs when you close the app.'],
    [{ phase: 'none' }, 'This is the newest version.'],
    [{ phase: 'none', message: 'Version 2.0.0 did not start on this computer, so it stays on 1.0.0.' }, 'Version 2.0.0 did not start on this computer, so it stays on 1.0.0.'],
    [{ phase: 'error', message: 'offline' }, 'The last check did not work: offline'],
    [{ phase: 'error' }, 'The last check did not work: unknown problem'],
    [{ phase: 'idle' }, 'Not checked yet.'],
    [{ phase: 'strange' }, 'Not checked yet.'],
  ] as [Partial<UpdateState>, string][])('%o reads "%s"', (changes, sentence) => {
    // The cast lets the made-up phase "strange" through, which has to read like "idle" instead of
    // failing.
    expect(updates.describe({ ...base, ...changes } as UpdateState)).toBe(sentence);
  });

  it('shows sizes as whole megabytes, halves up', () => {
    // 2.5 goes up to 3 while 2.49 goes down to 2, and a missing size counts as 0. The space before
    // the unit is a no-break space, so an ordinary one would not match.
    expect([updates.megabytes(250 * MB), updates.megabytes(2.5 * MB), updates.megabytes(2.49 * MB), updates.megabytes(undefined)]).toEqual(['250\u00a0MB', '3\u00a0MB', '2\u00a0MB', '0\u00a0MB']);
  });
});

describe('the offer', () => {
  it('opens once per version; "Not now" closes it for the run while the panel still offers the update', async () => {
    const host = hostGroup();
    // The cast to never fits whatever type the parameter has, so the compiler does not check the
    // mock group against the real one.
    updates.connect({ updates: host.group as never });
    await updates.init();
    // The same version arrives three times, as repeated checks would report it, and must leave a
    // single dialog.
    for (let i = 0; i < 3; i += 1) host.publish({ phase: 'available', version: '2.0.0' });
    expect(document.querySelectorAll('dialog.update-offer')).toHaveLength(1);
    const dialog = offerDialog()!;
    expect(dialog.querySelector('h2')?.textContent).toBe('A new version is available');
    expect(dialog.textContent).toContain('Version 2.0.0 is ready to download — this computer has 1.0.0.');
    expect(buttons(dialog)).toEqual(['Get it in the background', 'Update now', 'Not now']);
    // Focus starts on the background download, so pressing Enter at once takes that choice and not
    // the one that goes on to install.
    expect(document.activeElement?.textContent).toBe('Get it in the background');
    press(dialog, 'Not now');
    expect(offerDialog()).toBeNull();
    // The refused version is announced again: the refusal has to hold, not just the closing.
    host.publish({ phase: 'available', version: '2.0.0' });
    expect(offerDialog()).toBeNull();
    const panel = updates.updatesPanel();
    document.body.append(panel);
    expect(buttons(panel)).toEqual(['Download it', 'Update now', 'Check now']);
    // Asking from the panel opens the dialog again even though "Not now" was pressed for this
    // version.
    press(panel, 'Update now');
    expect(offerDialog()).not.toBeNull();
  });

  it('ends with a full stop when the current version is unknown, and Escape closes it', async () => {
    const host = hostGroup({ current: null });
    updates.connect({ updates: host.group as never });
    await updates.init();
    host.publish({ phase: 'available', version: '2.0.0' });
    // There is no space after "download." because textContent joins neighbouring elements without
    // one.
    expect(offerDialog()!.textContent).toContain('Version 2.0.0 is ready to download.It is a large download.');
    updates.close();
    // With the feed's size known, the offer says it.
    host.publish({ phase: 'available', version: '2.1.0', total: 87 * MB + 300_000 });
    // 300,000 bytes are about 0.29 of a megabyte, so the total of 87.29 is shown as 87.
    expect(offerDialog()!.textContent).toContain('It is a download of 87\u00a0MB. In the background');
    updates.close();
    // A version opens the offer once, so each size needs a new version number. Here the size alone
    // would round to 0 MB, hence the wording "less than 1 MB".
    host.publish({ phase: 'available', version: '2.1.1', total: 300_000 });
    expect(offerDialog()!.textContent).toContain('It is a download of less than 1\u00a0MB.');
    // Browsers fire "cancel" on a modal dialog when Escape is pressed; the test sends that event
    // itself.
    offerDialog()!.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(offerDialog()).toBeNull();
  });

  it('"Get it in the background" asks for the download and closes', async () => {
    const host = hostGroup();
    updates.connect({ updates: host.group as never });
    await updates.init();
    host.publish({ phase: 'available', version: '2.0.0' });
    press(offerDialog(), 'Get it in the background');
    expect(offerDialog()).toBeNull();
    expect(host.asked).toEqual(['download']);
  });

  it('"Update now" shows the download, then saves her work and installs once it is ready', async () => {
    const host = hostGroup();
    const order: string[] = [];
    updates.connect({ updates: host.group as never }, { beforeInstall: async () => void order.push('flush') });
    await updates.init();
    host.publish({ phase: 'available', version: '2.0.0' });
    const panel = updates.updatesPanel();
    document.body.append(panel);
    press(offerDialog(), 'Update now');
    expect(offerDialog()!.querySelector('h2')?.textContent).toBe('Updating');
    expect(offerDialog()!.textContent).toContain('Downloading version 2.0.0…');
    // No version is given, so 2.0.0 stays from the earlier state.
    host.publish({ phase: 'downloading', percent: 40, total: 250 * MB });
    expect(offerDialog()!.querySelector('.progress-label')?.textContent).toBe('40% of 250\u00a0MB');
    // The panel's label has the percentage alone, while the dialog's adds the size.
    expect(panel.querySelector('.progress-label')?.textContent).toBe('40%');
    // Hiding the view keeps the choice.
    press(offerDialog(), 'Carry on in the background');
    expect(offerDialog()).toBeNull();
    // No dialog is open by now, yet the install must still follow from the earlier "Update now".
    host.publish({ phase: 'ready', percent: 100 });
    await settle();
    expect(host.asked).toEqual(['download', 'installNow']);
    expect(order).toEqual(['flush']);
  });

  it('"Update now" when already ready saves and installs at once; a failure closes the view and the panel says why', async () => {
    const host = hostGroup();
    const order: string[] = [];
    // This mock writes to the same list as beforeInstall, so one comparison proves that saving
    // comes before installing. It also means that asked stays empty below unless a download is
    // requested.
    host.group.installNow.mockImplementation(async () => (order.push('install'), { installing: true }) as never);
    updates.connect({ updates: host.group as never }, { beforeInstall: async () => void order.push('flush') });
    await updates.init();
    host.publish({ phase: 'available', version: '2.0.0' });
    host.publish({ phase: 'ready' });
    updates.offer();
    press(offerDialog(), 'Update now');
    await settle();
    expect(order).toEqual(['flush', 'install']);
    expect(host.asked).toEqual([]);

    // A version not offered before, so the dialog opens by itself again.
    host.publish({ phase: 'available', version: '3.0.0' });
    const panel = updates.updatesPanel();
    document.body.append(panel);
    press(offerDialog(), 'Update now');
    host.publish({ phase: 'error', message: 'The download ended early.' });
    expect(offerDialog()).toBeNull();
    // On the panel the failure leads in plain words; the message is kept whole behind "Details".
    expect(panel.querySelector<HTMLElement>('.update-line')!.hidden).toBe(true);
    expect(panel.querySelector('.update-problem .failure-lead')?.textContent).toBe(
      'Orvany could not reach the update service, or the connection broke off. Check that the internet is connected, then try again.',
    );
    expect(panel.querySelector('.update-problem details .failure-message')?.textContent).toBe('The download ended early.');
    // The old message is still in the merged state, so the problem box has to empty because the
    // phase changed, not because the message went away.
    host.publish({ phase: 'available', version: '3.0.0' });
    expect(panel.querySelector('.update-problem')?.childElementCount).toBe(0);
    expect(panel.querySelector<HTMLElement>('.update-line')!.hidden).toBe(false);
  });
});

describe('the "App updates" panel', () => {
  it('reads "Not checked yet." with no buttons before the state arrives, and without the updates group', async () => {
    updates.connect({});
    // Without an updates group, init still resolves, with the idle state, and does not reject.
    expect(await updates.init()).toMatchObject({ phase: 'idle' });
    const panel = updates.updatesPanel();
    expect(panel.querySelector('h2')?.textContent).toBe('App updates');
    expect(panel.querySelector('.update-line')?.textContent).toBe('Not checked yet.');
    expect(buttons(panel)).toEqual([]);
    expect(panel.querySelector<HTMLElement>('.progress')!.hidden).toBe(true);
  });

  it.each([
    [{ phase: 'unsupported', supported: false, message: 'Updates apply to the installed app, not to a copy run from source.' }, []],
    [{ phase: 'none' }, ['Check now']],
    [{ phase: 'ready', version: '2.0.0' }, ['Restart and install', 'Check now']],
    [{ phase: 'downloading', version: '2.0.0', percent: 12 }, ['Check now']],
  ] as [Partial<UpdateState>, string[]][])('in %o offers %o and names this computer\'s version', async (changes, labels) => {
    const host = hostGroup(changes);
    updates.connect({ updates: host.group as never });
    await updates.init();
    const panel = updates.updatesPanel();
    expect(buttons(panel)).toEqual(labels);
    expect(panel.querySelector('.update-current')?.textContent).toBe('This computer has version 1.0.0.');
    // The bar shows in the downloading row and is hidden in the others.
    expect(panel.querySelector<HTMLElement>('.progress')!.hidden).toBe(changes.phase !== 'downloading');
  });

  it('"Check now" asks again; "Restart and install" saves first', async () => {
    const host = hostGroup({ phase: 'ready', version: '2.0.0' });
    const order: string[] = [];
    host.group.installNow.mockImplementation(async () => (order.push('install'), { installing: true }) as never);
    updates.connect({ updates: host.group as never }, { beforeInstall: async () => void order.push('flush') });
    await updates.init();
    const panel = updates.updatesPanel();
    document.body.append(panel);
    // The mock's check leaves the phase at "ready", so the install button still applies for the
    // next press.
    press(panel, 'Check now');
    press(panel, 'Restart and install');
    await settle();
    expect(host.asked).toEqual(['check']);
    expect(order).toEqual(['flush', 'install']);
  });

  it('a panel that has left the page stops listening at the next change; one on the page follows it', async () => {
    const host = hostGroup({ phase: 'none' });
    updates.connect({ updates: host.group as never });
    await updates.init();
    const first = updates.updatesPanel();
    document.body.append(first);
    await settle();
    first.remove();
    const second = updates.updatesPanel();
    document.body.append(second);
    // This is the change at which the removed panel finds itself off the page and lets go.
    host.publish({ phase: 'checking' });
    expect(second.querySelector('.update-line')?.textContent).toBe('Looking for a new version…');
    // Put back after letting go, the first panel no longer follows.
    document.body.append(first);
    host.publish({ phase: 'error', message: 'x' });
    // It still shows the text from before "checking", so that change was not drawn on it either.
    expect(first.querySelector('.update-line')?.textContent).toBe('This is the newest version.');
    expect(second.querySelector('.update-line')?.textContent).toBe('The last check did not work: x');
  });
});
