// The study-mode contract: what a mode declares, what the shell hands it, and what it hands back.
//
// How a mode registers: each mode is one source, src/modes/<id>.ts, that builds its descriptor and
// calls `registerMode(descriptor)` at module load. src/modes/index.ts imports every mode once for
// that side effect, and the page imports src/modes/index.ts before the shell boots, so the registry
// is complete by the time the home screen first lists the modes. A mode knows the shell only through
// the session context below; it never calls setScreen or reaches into the shell's state. To weight a
// round towards weak items, hand round building the page's store: `pickItems(deck, options, id, store)`
// with `store` from src/app/state.
import type { GradeStatus } from '../lib/grading';
import type { SessionEntry } from '../lib/progress';
import type { Deck, StudyItem } from '../lib/types';

/** How one answer was judged; "correct" and "spelling" earn credit. */
export type AnswerStatus = GradeStatus;

/** The round settings. The home screen keeps the first three; a round's start may add the others. */
export interface RoundOptions {
  /** Questions per round: 5, 10, 15 or "all". */
  count: number | 'all';
  /** When a round asks fewer than all items, favour the weak ones. */
  focusMissed: boolean;
  /** Fill in the Blank shows the word bank. */
  showWordBank: boolean;
  /** "exam" keeps the items' numbered order; absent means shuffled. */
  order?: 'exam';
  /** Restrict the round to these item ids. */
  only?: string[] | null;
}

/** One answer as the results screen reviews it. */
export interface AnswerRecord {
  itemId: string;
  /** The typed text trimmed, the chosen term, or empty. */
  given: string;
  status: AnswerStatus;
  /** A remark shown in the answer review. */
  note?: string | null;
}

/** What a mode hands to `finish`. */
export interface RoundResult {
  /** Questions (or cards, or pairs) in the round. */
  total: number;
  /** How many were credited. */
  correct: number;
  /** In the order answered or graded. */
  answers: AnswerRecord[];
  /** False for an unscored round; absent means scored. */
  scored?: boolean;
}

/** What `finish` records in the progress log for the round (its `seconds` are wall-clock, not rounded). */
export type { SessionEntry };

/** The last finished round, kept for the results screen. */
export type LastResult = RoundResult & SessionEntry & { deckId: string };

/** What the shell hands to a mode's `start`. Valid while the round's screen is showing. */
export interface SessionContext {
  /** The unit being studied. */
  deck: Deck;
  /** Every supported item of the unit, whatever subset the round asks: siblings for grading, source of word banks. */
  items: StudyItem[];
  /** The shell's options with the start's overrides laid over them (and a forcing mode's values). */
  options: RoundOptions;
  /** Empty on entry; the mode draws everything inside it. */
  root: HTMLElement;
  /** Records one answer in the progress log at once. Spelling counts only when `status` is "spelling". */
  record(itemId: string, credited: boolean, status?: AnswerStatus): void;
  /** Adds a clean-up action that runs at the next screen change, whatever causes it. */
  onTeardown(action: () => void): void;
  /** Goes to the home screen; no session entry is recorded. */
  quit(): void;
  /** Ends the round: records the session entry and shows the results screen. Only the first call counts. */
  finish(result: RoundResult): void;
}

export interface ModeDescriptor {
  /** Key in `modes`; stored in session entries. A short lower-case word. */
  id: string;
  /** On the mode's card, as the top bar title during a round, and in history rows. */
  name: string;
  /** One emoji, shown on the card. */
  icon: string;
  /** One-line description on the card. */
  blurb: string;
  /** Declares that the mode offers the word bank for typed answers; no screen consults it. */
  supportsWordBank: boolean;
  /** Every supported item in exam order with the word bank shown, whatever the round options say. */
  forcesAllItems?: boolean;
  /** Not a scored round: left with "Back to menu" without a question, and never calls `finish`. */
  standalone?: boolean;
  /** What "Quit" asks, for a mode that records nothing until its end (the usual question says the answers are saved). */
  quitQuestion?: string;
  /** Draws the round into `context.root` and runs it. */
  start(context: SessionContext): void | Promise<void>;
}

/** The registry of study modes, by id. */
export const modes: Record<string, ModeDescriptor> = {};

/** Registers (or replaces) a mode under its id. */
export function registerMode(mode: ModeDescriptor): ModeDescriptor {
  modes[mode.id] = mode;
  return mode;
}

/** The order of the mode cards on the home screen; the notes mode has a card of its own. */
export const MODE_ORDER = ['wordbank', 'practicetest', 'fillblank', 'matching', 'multiplechoice', 'flashcards'] as const;

/** Id of the notes mode, started from the home screen's notes card. */
export const NOTES_MODE = 'notes';

/** The registered modes in card order; ids with no mode registered are skipped. */
export function orderedModes(): ModeDescriptor[] {
  return MODE_ORDER.map((id) => modes[id]).filter((mode): mode is ModeDescriptor => Boolean(mode));
}

