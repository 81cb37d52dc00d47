/*
 * Checks the questionnaire data against rules that its types cannot express: unique names, options
 * distinct from free answers, kinds that match their options, block order and a complete branch.
 * Most checks filter out the offenders and expect an empty list, so a failure shows the offending
 * entries.
 */
import { FREE_INPUT_PREFIX, QUESTIONNAIRE, type QuestionBlock } from './questionnaire-content';

// The app, the server's check of arriving answers and the export all read these data, and each takes
// them at their word; an edit that breaks one of these rules would fail far from here.
describe('QUESTIONNAIRE', () => {
  const { questions, branch } = QUESTIONNAIRE;

  it('names every record, question and option once', () => {
    // Keeps each name that occurred earlier: ["a", "b", "a"] gives ["a"], as the last index 2
    // differs from the first index 0.
    const repeated = (names: readonly string[]): string[] =>
      names.filter((name, i) => names.indexOf(name) !== i);

    expect(repeated(questions.map((q) => q.property))).toEqual([]);
    expect(repeated(questions.map((q) => q.key))).toEqual([]);
    // Options need to be unique only within their question; "at_home" serves two of them.
    expect(questions.filter((q) => repeated(q.options).length > 0)).toEqual([]);
  });

  it('gives options that cannot pass for a free answer or for no answer', () => {
    const options = questions.flatMap((q) => q.options);

    expect(options.filter((o) => o === '' || o.startsWith(FREE_INPUT_PREFIX))).toEqual([]);
  });

  it.each([
    { kind: 'choice', hasOptions: true },
    { kind: 'yesNo', hasOptions: true },
    { kind: 'multi', hasOptions: true },
    { kind: 'freeText', hasOptions: false },
  ])('gives a $kind question options: $hasOptions', ({ kind, hasOptions }) => {
    const ofKind = questions.filter((q) => q.kind === kind);

    // Without this, a kind that no question has would pass the next check on an empty list.
    expect(ofKind.length).toBeGreaterThan(0);
    expect(ofKind.filter((q) => q.options.length > 0 !== hasOptions)).toEqual([]);
  });

  it('lists the blocks in order, each with questions', () => {
    const blocks = questions.map((q) => q.block);

    expect([...new Set(blocks)]).toEqual([1, 2, 3]);
    // The set above would also accept 1, 2, 1, 3; comparing with the sorted list rejects a block
    // that is split up.
    expect(blocks).toEqual([...blocks].sort());
  });

  it('branches on a yes/no question of block 1, each of its options leading to block 2 or 3', () => {
    const asked = questions.find((q) => q.key === branch.question);

    expect(asked).toMatchObject({ block: 1, kind: 'yesNo' });
    expect(Object.keys(branch.next).sort()).toEqual([...(asked?.options ?? [])].sort());
    expect(new Set(Object.values(branch.next))).toEqual(new Set<QuestionBlock>([2, 3]));
  });
});
