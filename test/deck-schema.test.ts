/*
 * Checks the deck validator by feeding it small units built from a sound template and comparing
 * the problems it returns, in order and with their exact words. The fixtures start from a unit
 * that passes, so a test overrides one part and the resulting codes can be traced to that change.
 * The problems then feed the summary and the repair prompt, and the schema is checked apart from
 * them. The last group compares the validator's clash search with a plain pairwise search built on
 * the grading functions, then tests its size and time limits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonSchema, repairPrompt, summarise, validate, type Problem } from '../src/main/import/deck-schema';
import { acceptedForms, check, isCredit } from '../src/lib/grading';

type Any = Record<string, any>;
/**
 * The defaults give a valid item: the syllables repeat the term, so spelling and word count agree,
 * and the definition is built from the id, so it does not name the term in these fixtures. The
 * extra fields are spread last and therefore win, even when the value is undefined, which is how a
 * test takes a field away.
 */
const item = (id: string, term: string, extra: Any = {}): Any => ({
  id,
  type: 'term-definition',
  number: 1,
  term,
  definition: `what ${id} means`,
  aliases: [],
  syllables: term,
  ...extra,
});
/**
 * There is no "notes" key by default, which keeps the note checks out of tests about items. Extra
 * fields can replace the id and title as well.
 */
const unit = (items: Any[], extra: Any = {}): Any => ({ id: 'u', title: 'U', items, ...extra });
/**
 * Keeps order and repeats, so comparing with an exact list also fails on an additional, missing or
 * doubled problem.
 */
const codes = (deck: unknown) => validate(deck).problems.map((p) => p.code);
const only = (deck: unknown, code: string) => validate(deck).problems.filter((p) => p.code === code);

describe('validate: every problem with its place and words', () => {
  // Covers the listed terms with a single paragraph. A case has to list exactly the terms of its
  // deck, or coverage problems join the one under test.
  const section = (terms: string[], extra: Any = {}) => ({ id: 's', heading: 'H', terms, paragraphs: ['Text.'], ...extra });
  // One deck per code, built to fail that check and (where the check allows) no other.
  const cases: [string, unknown, string, string, string, string][] = [
    ['not-an-object', [], 'structural', 'deck', 'The deck is not a JSON object.', 'Return a single JSON object.'],
    ['missing-id', unit([item('a', 'atom')], { id: '' }), 'structural', 'deck', 'The deck has no "id".', 'Add an "id": a lowercase slug with hyphens, e.g. "unit3-cells".'],
    ['missing-title', unit([item('a', 'atom')], { title: null }), 'structural', 'deck', 'The deck has no "title".', 'Add a "title" naming the unit, e.g. "Unit 3 - Cells".'],
    ['no-items', unit([]), 'structural', 'deck', 'The deck has no items.', 'Add one item per vocabulary term, each with a term and a definition.'],
    ['item-missing-id', unit([item('', 'atom')]), 'structural', 'items[0] (atom)', 'Item has no "id".', 'Give it an id unique within the deck, e.g. "u3-04".'],
    ['item-duplicate-id', unit([item('a', 'atom'), item('a', 'cell')]), 'structural', 'items[1] (cell)', 'Item id "a" is used twice.', 'Give every item its own id.'],
    ['item-incomplete', unit([{ id: 'a', definition: 'x' }]), 'structural', 'items[0]', 'Item needs both "term" and "definition".', 'Fill in whichever is missing from the notes.'],
    ['item-duplicate-term', unit([item('a', 'atom'), item('b', 'Atom')]), 'teaching', 'items[1] (Atom)', 'The term "Atom" appears twice.', 'Keep one item per term; merge the definitions if both are right.'],
    ['item-unnumbered', unit([item('a', 'atom', { number: '1' })]), 'structural', 'items[0] (atom)', 'Item has no "number".', 'Number the items from 1 in the order they appear on the exam.'],
    ['missing-syllables', unit([item('a', 'atom', { syllables: undefined })]), 'teaching', 'items[0] (atom)', 'No syllable breakdown for "atom".', 'Add "syllables": the term hyphenated, e.g. "sci-en-tif-ic meth-od".'],
    [
      'syllable-word-count',
      unit([item('a', 'scientific method', { syllables: 'sci-en-tif-ic-meth-od' })]),
      'teaching',
      'items[0] (scientific method)',
      'The breakdown "sci-en-tif-ic-meth-od" has a different number of words than "scientific method".',
      'Keep the same words, separated by spaces; hyphenate within each word only.',
    ],
    [
      'syllable-spelling',
      unit([item('a', 'scientific method', { syllables: 'sci-en-tif-ik meth-od' })]),
      'teaching',
      'items[0] (scientific method)',
      'The breakdown "sci-en-tif-ik meth-od" does not spell "scientific method".',
      'Use exactly the letters of the term, adding only hyphens between syllables.',
    ],
    [
      'definition-gives-it-away',
      unit([item('a', 'Marathon (place)', { definition: 'Where the first marathon race was run.', syllables: 'Mar-a-thon (place)' })]),
      'teaching',
      'items[0] (Marathon (place))',
      'The definition of "Marathon (place)" contains the term itself, so it answers its own question.',
      'Rewrite it to say what the term means without naming it.',
    ],
    [
      'alias-collision',
      unit([item('a', 'nucleus'), item('b', 'core', { aliases: ['nucleus'] })]),
      'teaching',
      'items (core / nucleus)',
      'The answer "nucleus" is accepted for both "core" and "nucleus", so a student cannot be marked right or wrong on it.',
      'Decide which term "nucleus" belongs to, and remove it from the aliases of the other.',
    ],
    [
      'alias-rejected',
      unit([item('a', 'atom', { aliases: ['?!'] })]),
      'teaching',
      'items (atom)',
      'The accepted form "?!" is not graded correct for its own term.',
      'Remove this alias: it is too far from the term to be recognised.',
    ],
    ['notes-not-array', unit([item('a', 'atom')], { notes: {} }), 'structural', 'notes', '"notes" is not an array.', 'Make "notes" an array of sections, or leave it out.'],
    [
      'note-unknown-term',
      unit([item('a', 'atom')], { notes: [section(['atom', 'cell'])] }),
      'teaching',
      'notes',
      'A note section lists "cell", which is not a term in this deck.',
      'Use the exact term text from items, or drop it from the section.',
    ],
    [
      'note-term-uncovered',
      unit([item('a', 'atom'), item('b', 'cell')], { notes: [section(['atom'])] }),
      'teaching',
      'notes',
      'The term "cell" is not explained in any note section.',
      'Add it to the section it belongs with, and explain it in that prose.',
    ],
    [
      'note-term-twice',
      unit([item('a', 'atom')], { notes: [section(['atom']), section(['atom'], { id: 't' })] }),
      'teaching',
      'notes',
      'The term "atom" appears in more than one note section.',
      'Keep it in the one section that explains it.',
    ],
    [
      'note-incomplete',
      unit([item('a', 'atom')], { notes: [section(['atom'], { heading: '' })] }),
      'structural',
      'notes[0]',
      'A note section needs an id, a heading and a non-empty "paragraphs" array.',
      'Fill in whichever is missing.',
    ],
    [
      'note-empty-paragraph',
      unit([item('a', 'atom')], { notes: [section(['atom'], { paragraphs: ['One.', '  '] })] }),
      'structural',
      'notes[0].paragraphs[1]',
      'An empty paragraph would be handed to the voice as nothing to say.',
      'Remove it, or write the sentence that belongs there.',
    ],
  ];

  it.each(cases)('%s', (code, deck, severity, where, message, fix) => {
    const { ok, problems } = validate(deck);
    // A teaching problem makes the deck fail just as a structural one does; severity does not
    // soften the result.
    expect(ok).toBe(false);
    expect(problems[0]).toEqual({ code, severity, where, message, fix });
    // Two spellings of one term are also one answer credited to two terms.
    expect(problems.map((p) => p.code)).toEqual(code === 'item-duplicate-term' ? [code, 'alias-collision'] : [code]);
  });

  it('covers all 21 codes, and a sound unit passes', () => {
    // Counting distinct codes means that a row copied without changing its code brings the size
    // down to 20. The codes for size and time limits are asserted in tests of their own further
    // down and are not part of this count.
    expect(new Set(cases.map(([code]) => code)).size).toBe(21);
    expect(validate(unit([item('a', 'atom'), item('b', 'cell')], { notes: [section(['atom', 'cell'])] }))).toEqual({ ok: true, problems: [] });
  });
});

describe('validate: the judgements that are easy to get wrong', () => {
  it('an empty unit gives exactly the three deck problems', () => {
    // An empty object is still an object, so the deck-level checks all run and report together,
    // and a missing "items" counts as an empty one.
    expect(codes({})).toEqual(['missing-id', 'missing-title', 'no-items']);
  });

  // A definition gives the term away when it holds the whole term as separate words, whatever the
  // case. Sharing one word ("Athens") or a longer form ("cells" for "cell") is allowed. "STRASSE"
  // passes because lower-casing does not turn it into "straße". The "a+b" row guards the use of
  // terms in patterns: unescaped, a+b would match "aab" but not the text "a+b".
  it.each([
    ['Golden Age of Athens', 'A time when Athens led Greece.', []],
    ['cell', 'Living things are made of cells.', []],
    ['café', 'A café sells coffee.', ['definition-gives-it-away']],
    // "caféteria" holds "café" only as part of a longer word, which an ASCII-only boundary misjudges.
    ['café', 'Not a caféteria.', []],
    ['Straße', 'Eine STRASSE ist lang.', []],
    ['rôle', 'Her RÔLE in the play.', ['definition-gives-it-away']],
    ['a+b', 'The sum a+b of two numbers.', ['definition-gives-it-away']],
  ])('term %j in %j', (term, definition, expected) => {
    // The full list is compared, so these rows also show that accented letters and "+" pass the
    // syllable checks.
    expect(codes(unit([item('a', term, { definition, syllables: term })]))).toEqual(expected);
  });

  it('reports one collision when both directions find it, and an empty alias as rejected', () => {
    // Each item accepts both words, so grading in both directions gives four hits: "core" and
    // "nucleus" against the first item, and the same two against the second. Merged by pair and
    // answer, they leave two.
    const deck = unit([item('a', 'nucleus', { aliases: ['core'] }), item('b', 'core', { aliases: ['nucleus'] })]);
    expect(only(deck, 'alias-collision')).toHaveLength(2); // "core" and "nucleus" are two clashes
    // With the alias on one side, "nucleus" is credited both as the first item's term and as the
    // second item's alias, yet it is one clash.
    expect(codes(unit([item('a', 'nucleus'), item('b', 'core', { aliases: ['nucleus'] })]))).toEqual(['alias-collision']);
    // An empty alias is reported, not silently dropped, so the unit cannot pass with it.
    expect(only(unit([item('a', 'atom', { aliases: [''] })]), 'alias-rejected')).toHaveLength(1);
  });

  it('compares no items that share an id', () => {
    // The alias "nucleus" would clash if the ids differed. With a shared id, the duplicate is the
    // one thing reported.
    expect(codes(unit([item('a', 'nucleus'), item('a', 'core', { aliases: ['nucleus'] })]))).toEqual(['item-duplicate-id']);
  });

  it('notes: absent means no checks; an empty list leaves every term uncovered; twice in one section counts', () => {
    const two = [item('a', 'atom'), item('b', 'cell')];
    // Null is treated like a missing "notes", while the empty array on the next line is a real
    // list that covers nothing and so gives one problem per term.
    expect(codes(unit(two, { notes: null }))).toEqual([]);
    expect(codes(unit(two, { notes: [] }))).toEqual(['note-term-uncovered', 'note-term-uncovered']);
    // "atom" stands here three times, and each repeat after the first is reported, which gives two
    // problems. "cell" stands once and gives none.
    const section = { id: 's', heading: 'H', terms: ['atom', 'cell', 'atom', 'atom'], paragraphs: ['x'] };
    expect(codes(unit(two, { notes: [section] }))).toEqual(['note-term-twice', 'note-term-twice']);
    // Text in place of the paragraphs array makes the section incomplete, but its terms still
    // count as covered, so no coverage problems follow.
    expect(codes(unit(two, { notes: [{ id: 's', heading: 'H', terms: ['atom', 'cell'], paragraphs: 'x' }] }))).toEqual(['note-incomplete']);
  });

  it('refuses more than 100 items unchecked, with a plain problem', () => {
    // The result must hold this one problem and nothing about the items themselves. Exactly 100
    // items still pass this gate, which the time-limit test below depends on.
    const many = Array.from({ length: 101 }, (_, i) => item(`i${i}`, `term${i}`));
    expect(validate(unit(many)).problems).toEqual([
      expect.objectContaining({ code: 'too-many-items', severity: 'structural', message: 'The deck has 101 items; at most 100 can be checked.' }),
    ]);
  });

  it('never throws, whatever it is given', () => {
    // Purely random values would mostly stop at the first checks. Mixing in records with the right
    // keys and arbitrary values takes the run deeper, into the term, alias and syllable checks.
    const itemish = fc.oneof(fc.anything(), fc.record({ id: fc.anything(), term: fc.oneof(fc.string(), fc.anything()), definition: fc.anything(), aliases: fc.anything(), syllables: fc.anything() }));
    const deckish = fc.oneof(fc.anything(), fc.record({ id: fc.anything(), title: fc.anything(), items: fc.array(itemish, { maxLength: 6 }), notes: fc.anything() }));
    fc.assert(
      fc.property(deckish, (deck) => {
        const result = validate(deck);
        // Holds for whatever is drawn: the flag and the list must agree, so a caller may rely on
        // either.
        expect(result.ok).toBe(result.problems.length === 0);
      }),
      { numRuns: 500 },
    );
    // These values throw when turned into text: an object without a prototype has no toString, and
    // a toString that is a number cannot be called. Quoting them in a message without care would
    // break the check.
    expect(() => validate(unit([Object.create(null), { id: { toString: 5 }, term: { toString: 1 }, definition: 'x' }]))).not.toThrow();
  });
});

describe('summarise, repairPrompt, jsonSchema', () => {
  // Gives three problems in a fixed order: missing title, missing number, then spelling, since
  // "at-un" reads "atun" and not "atom". Both are one word, so the word count check stays quiet.
  // The tests below slice this list by position.
  const problems = validate(unit([item('a', 'atom', { number: null, syllables: 'at-un' })], { title: '' })).problems;

  it('counts by severity and code', () => {
    expect(summarise(problems)).toEqual({ total: 3, structural: 2, teaching: 1, byCode: { 'missing-title': 1, 'item-unnumbered': 1, 'syllable-spelling': 1 } });
  });

  it('numbers the problems under a head that counts them', () => {
    // The exact text fixes the singular "1 problem" and the blank line after the head; the next
    // case covers the plural.
    expect(repairPrompt(problems.slice(0, 1))).toBe(
      'The deck you produced has 1 problem. Fix every one and return the complete corrected deck as JSON, changing nothing else:\n\n' +
        '1. [deck] The deck has no "title".\n   Fix: Add a "title" naming the unit, e.g. "Unit 3 - Cells".',
    );
    const two = repairPrompt(problems.slice(0, 2) as Problem[]);
    expect(two.split('\n')[0]).toContain('has 2 problems.');
    // The first two lines are the head and the blank line, so the slice starts at the first
    // numbered problem. Each problem takes two lines, the second one indented.
    expect(two.split('\n').slice(2)).toEqual([
      '1. [deck] The deck has no "title".',
      '   Fix: Add a "title" naming the unit, e.g. "Unit 3 - Cells".',
      '2. [items[0] (atom)] Item has no "number".',
      '   Fix: Number the items from 1 in the order they appear on the exam.',
    ]);
  });

  it('is strict: every object lists every property as required and allows no others', () => {
    const schema = jsonSchema() as Any;
    // The unit itself, one item and one note section.
    const objects = [schema, schema.properties.items.items, schema.properties.notes.items];
    for (const object of objects) {
      expect(object.additionalProperties).toBe(false);
      // Array comparison respects order, so "required" must follow the order of the properties as
      // well as name them all.
      expect(object.required).toEqual(Object.keys(object.properties));
    }
    expect(schema.required).toEqual(['id', 'title', 'subject', 'grade', 'source', 'directions', 'wordBank', 'items', 'notes']);
    expect(objects[1].required).toEqual(['id', 'type', 'number', 'term', 'definition', 'aliases', 'hint', 'syllables']);
    // Since no property may be left out, a unit without a grade has to say so with null, and the
    // type must allow it.
    expect(schema.properties.grade.type).toEqual(['integer', 'null']);
    expect(objects[1].properties.type.enum).toEqual(['term-definition']);
  });
});

describe('validate: bounded work on any unit', () => {
  // The clash checks as first written: every form of every other item graded against every item.
  const everyPair = (items: Any[]) => {
    // The order of this list is part of what is compared: for each item come its clashes with the
    // others, then its own rejected forms. The validator may take a quicker way but must report in
    // this order.
    const found: string[] = [];
    const seen = new Set<string>();
    for (const x of items) {
      for (const y of items) {
        // The identity test skips the item itself, and the id test skips a different item that
        // shares its id, in line with the rule that such items are not compared.
        if (y === x || y.id === x.id) continue;
        for (const form of acceptedForms(y as never)) {
          // Any credited status makes a clash, not just an exact match, because a near miss that
          // earns credit for the wrong term is just as ambiguous. An item's own forms are held to
          // more below: they must be graded "correct".
          if (!isCredit(check(form, x as never, items as never).status)) continue;
          // Sorting the two terms makes both directions one key, and lower-casing merges spellings
          // that differ by case. JSON keeps the parts apart, so a term containing a separator
          // cannot run into its neighbour.
          const key = JSON.stringify([[x.term, y.term].sort(), form.toLowerCase()]);
          if (!seen.has(key)) found.push(`clash ${[x.term, y.term].sort().join('/')} ${form}`);
          seen.add(key);
        }
      }
      for (const form of acceptedForms(x as never)) if (check(form, x as never, items as never).status !== 'correct') found.push(`rejected ${x.term} ${form}`);
    }
    return found;
  };
  // Turns problems into the same strings as the pairwise search. The slice removes "items ("
  // (seven characters) and the closing bracket, and the answer is the text between the first pair
  // of quotes. This works because the generated words contain no quotes or slashes.
  const found = (deck: Any) =>
    validate(deck)
      .problems.filter((p) => p.code === 'alias-collision' || p.code === 'alias-rejected')
      .map((p) => (p.code === 'alias-rejected' ? `rejected ${p.where.slice(7, -1)} ${p.message.split('"')[1]}` : `clash ${p.where.slice(7, -1).replace(' / ', '/')} ${p.message.split('"')[1]}`));

  it('finds the same clashes, in the same order, as grading every pair', () => {
    // A tiny alphabet makes exact, stemmed, typo and sound-alike matches between items common.
    const word = fc.stringMatching(/^(?:[abt]{1,3}|the |s| ){1,4}$/);
    const itemOf = fc.record({ term: word, aliases: fc.array(word, { maxLength: 3 }), withNote: fc.option(word, { nil: undefined }) });
    fc.assert(
      fc.property(fc.array(itemOf, { minLength: 2, maxLength: 7 }), (drawn) => {
        // Ids repeat after six, so in a draw of seven the last item shares "i0" with the first and
        // the rule on shared ids is exercised too. The answer accepted with a note adds a further
        // source of forms besides the aliases.
        const items = drawn.map((entry, i) => item(`i${i % 6}`, entry.term, { aliases: entry.aliases, acceptWithNote: entry.withNote === undefined ? undefined : { [entry.withNote]: 'Also fine.' } }));
        const complete = items.filter((entry) => entry.term !== '');
        // Passes only if the same clashes and rejections come out in the same order, with the same
        // spelling kept for merged ones.
        expect(found(unit(items))).toEqual(everyPair(complete));
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ['a term of 40 000 characters', { term: 'x'.repeat(40_000) }, 'term-too-long'],
    ['an alias of 5 000 characters', { aliases: ['y'.repeat(5000)] }, 'answer-too-long'],
    ['an answer accepted with a note of 5 000 characters', { acceptWithNote: { ['y'.repeat(5000)]: 'ok' } }, 'answer-too-long'],
    ['21 other accepted answers', { aliases: Array.from({ length: 21 }, (_, i) => `atoms${i}`) }, 'too-many-answers'],
  ])('%s is a structural problem, quoted short', (_name, extra, code) => {
    // The breakdown of 9,000 letters comes after the row's fields and so stays in place. A problem
    // that quoted it in full would break the length limit below.
    const deck = unit([item('a', 'atom', { ...extra, syllables: 'y'.repeat(9000) })]);
    const { problems } = validate(deck);
    expect(problems.find((p) => p.code === code)).toMatchObject({ severity: 'structural' });
    // Applies to all problems of the unit, not just the expected one, since the long term, answer
    // or breakdown may be quoted by several checks.
    for (const p of problems) expect(p.message.length + p.where.length).toBeLessThan(400);
  });

  it('a term and twenty answers at the length limit are still graded', () => {
    // The term is 96 letters plus " one", 100 characters. Nineteen aliases keep its first 97
    // characters and add three digits, again 100, and "core" makes twenty. One clash on "core"
    // shows that grading took place and that no limit was reported.
    const term = `${'a'.repeat(96)} one`;
    const aliases = [...Array.from({ length: 19 }, (_, i) => `${term.slice(0, 97)}${String(i).padStart(3, '0')}`), 'core'];
    expect(codes(unit([item('a', term, { aliases }), item('b', 'core')]))).toEqual(['alias-collision']);
  });

  it('stops at its time limit with a plain problem instead of running on', () => {
    // Every item accepting the same twenty answers: tens of thousands of clashes to grade.
    const shared = Array.from({ length: 20 }, (_, j) => `shared answer ${String.fromCharCode(97 + j)}`);
    // Two letters keep the 100 terms distinct: item 27 becomes "term bb". The items have different
    // ids, so all pairs are compared.
    const items = Array.from({ length: 100 }, (_, i) => item(`i${i}`, `term ${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`, { aliases: shared }));
    const result = validate(unit(items), { timeLimitMs: 100 });
    expect(result.ok).toBe(false);
    // The timeout is added after whatever was found before it, so earlier problems are kept and
    // the last entry says that the list is incomplete.
    expect(result.problems.at(-1)).toEqual({ code: 'check-timed-out', severity: 'structural', where: 'deck', message: 'This unit took too long to check, so it cannot be added.', fix: 'Build it again, or split the notes into smaller units.' });
    // 100 items make 4,950 pairs, and with twenty shared answers that is 99,000 clashes. Fewer
    // than that shows the search stopped early.
    expect(result.problems.filter((p) => p.code === 'alias-collision').length).toBeLessThan(99_000);
  });
});
