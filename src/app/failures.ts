/**
 * The one place the screens turn a failure into words she can act on.
 *
 *   describeFailure(error, where)          -> { kind, lead, details }
 *   failureBlock(error, where, actions?)   -> an element to put on the screen
 *
 * `where` names the service or thing in her terms; use the `WHERE` names where one fits (a sync
 * provider passes its own label, such as "Google Drive"; a file passes its name, never its path).
 * `lead` is one or two short sentences in the app's voice: what happened and what she can do.
 * `details` is the whole message as the host or the page made it (the status and the start of a
 * service's reply, say): keep it for the error console and the file log, and show it only behind
 * the "Details" disclosure that `failureBlock` draws. Never show `details` as the main text.
 *
 * The kind comes from the error itself where it can: errors from the host carry the `kind` the
 * host worked out from the library's error (its code, cause, HTTP status). Failures made on the page
 * fall back to the message's form. A caller that knows better (the host said "not set up", say)
 * passes an error with its own `kind`, e.g. `Object.assign(new Error(text), { kind: 'notSetUp' })`.
 *
 * `failureBlock` is styled as a problem (the `.failure` rules in styles/failures.css) and is an
 * alert, so it is read out when it appears. `actions` are buttons or links drawn under the words,
 * for the way on ("Try again", "Open Settings"). For a one-line status slot that cannot hold a
 * block, use `failureLead` and put the block elsewhere, or log the details with `logFailure`.
 */
import { h, type Child } from '../lib/dom';
import { classifyFailure, isFailureKind, kindFromText, type FailureKind } from '../lib/failure-kind';
import { messageOf } from './errors';

export type { FailureKind } from '../lib/failure-kind';

/** Names for the places failures happen, in her terms. */
export const WHERE = {
  voice: 'the voice download',
  voiceService: 'the reading voice',
  deckBuilder: 'the deck builder',
  photos: 'the photos',
  update: 'the update service',
  host: 'Orvany',
} as const;

export interface Failure {
  kind: FailureKind;
  /** One or two short sentences for the screen. */
  lead: string;
  /** The whole message, for "Details", the log, and tests that read it. */
  details: string;
}

/** The kind of a failure as the page sees it: the one the host carried, else from its message. */
export function kindOf(error: unknown): FailureKind {
  const carried = (error as { kind?: unknown } | null)?.kind;
  if (isFailureKind(carried) && carried !== 'other') return carried;
  const fromText = kindFromText(messageOf(error));
  if (fromText) return fromText;
  return isFailureKind(carried) ? carried : classifyFailure(error);
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** Advice for a refused sign-in, which depends on who holds the key. */
function refusedAdvice(where: string): string {
  if (where === WHERE.deckBuilder) return 'Ask whoever set up the deck builder to check its key.';
  if (where === WHERE.voice || where === WHERE.update) return 'Try again later.';
  return 'Sign in again in Settings.';
}

/** The lead sentences, by kind. */
function leadFor(kind: FailureKind, where: string): string {
  const Where = capital(where);
  switch (kind) {
    case 'offline':
      return `Orvany could not reach ${where}, or the connection broke off. Check that the internet is connected, then try again.`;
    case 'unavailable':
      return `${Where} is not working right now, or is busy. Wait a few minutes, then try again.`;
    case 'refused':
      return `${Where} did not accept the sign-in. ${refusedAdvice(where)}`;
    case 'unreadable':
      return `${Where} sent an answer Orvany could not read. Try again later. If it keeps happening, ask whoever set it up.`;
    case 'tooLarge':
      return `That was too large for ${where}. ${where === WHERE.photos || where === WHERE.deckBuilder ? 'Try again with fewer photos.' : 'Try again with less.'}`;
    case 'timeout':
      return `${Where} took too long to answer. Wait a little, then try again.`;
    case 'badFile':
      if (where === WHERE.voice || where === WHERE.voiceService) return 'The reading voice on this computer is damaged, so it cannot read aloud. Everything else works. Ask whoever looks after Orvany to set up read-aloud again.';
      return where === WHERE.photos
        ? 'A photo could not be used. Choose a different photo, or save this one as a JPEG or PNG picture and choose it again.'
        : `${Where} could not be used: it is not in a form Orvany can read.`;
    case 'notSetUp':
      return `${Where} is not set up on this computer yet. Ask whoever looks after Orvany to set it up.`;
    default:
      return `Something went wrong with ${where}. Try again. If it keeps happening, close Orvany and start it again.`;
  }
}

export function describeFailure(error: unknown, where: string): Failure {
  const kind = kindOf(error);
  return { kind, lead: leadFor(kind, where), details: messageOf(error) };
}

/** Just the lead sentences, for a status line; log the details with `logFailure`. */
export function failureLead(error: unknown, where: string): string {
  return describeFailure(error, where).lead;
}

/** The whole message to the error console (and so to the file log). */
export function logFailure(error: unknown, where: string): Failure {
  const failure = describeFailure(error, where);
  console.warn(`Failure (${where}, ${failure.kind}):`, failure.details);
  return failure;
}

/** The details disclosure alone, for screens that draw their own lead. */
export function detailsDisclosure(details: string): HTMLElement {
  // A long message scrolls inside its box, so the keyboard must be able to reach it to scroll it.
  return h('details', { class: 'failure-details' }, h('summary', { text: 'Details' }), h('p', { class: 'failure-message', attrs: { tabindex: 0 }, text: details }));
}

/**
 * The lead, a "Details" disclosure with the whole message, and the ways on. `role` is "alert" by
 * default; pass "status" for a failure that is not news (a screen redrawn with an old failure), and
 * null inside a region that is live already.
 */
export function failureBlock(error: unknown, where: string, actions: Child[] = [], options: { role?: 'alert' | 'status' | null; class?: string } = {}): HTMLElement {
  const failure = logFailure(error, where);
  const hasActions = actions.some(Boolean);
  return h(
    'div',
    { class: ['failure', options.class], attrs: { role: options.role === undefined ? 'alert' : options.role }, data: { kind: failure.kind } },
    h('p', { class: 'failure-lead', text: failure.lead }),
    failure.details && failure.details !== failure.lead ? detailsDisclosure(failure.details) : null,
    hasActions ? h('div', { class: 'failure-actions' }, actions) : null,
  );
}
