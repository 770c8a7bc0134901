/*
 * Pins down the scenario data and the functions that serve it. Preset tests go through the menu
 * list and lookup, then check each preset's turns, planted events and attendee line against one
 * another. Custom scenario tests cover defaults, supplied answers and where an instruction is
 * planted. The last group ties the guidance table to the Sales catalogue so the two cannot drift
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { SALES_STAGES } from '../../prep/stages-catalogue';
import { buildCustomScenario, getPreset, listPresets, PRESETS } from '../scenarios';
import { STAGE_GUIDANCE } from '../stage-guidance';

describe('presets', () => {
  it('lists the four presets in menu order', () => {
    expect(listPresets()).toEqual([
      { index: 1, key: 'discovery', name: 'Cold discovery call' },
      { index: 2, key: 'price-objection', name: 'Price objection mid-call' },
      { index: 3, key: 'competitor', name: 'Competitor mentioned' },
      { index: 4, key: 'disengaging', name: 'Prospect goes quiet/disengaged' },
    ]);
  });

  // A choice is either a 1-based menu number or an exact key. '0' and '5' fall just outside the
  // four entries, and ' 2' shows that input is not trimmed.
  it.each([
    ['2', 'price-objection'],
    ['price-objection', 'price-objection'],
    ['1', 'discovery'],
    ['4', 'disengaging'],
    ['0', null],
    ['6', null],
    ['5', null],
    ['pricing', null],
    [' 2', null],
  ])('getPreset(%j) is %s', (choice, key) => {
    expect(getPreset(choice)?.key ?? null).toBe(key);
  });

  it.each([
    ['discovery', 'exploratory', 24, [], '(VP Operations, prospect)'],
    ['price-objection', 'negotiation', 20, [9], '(Director of IT, prospect)'],
    ['competitor', 'instructional', 20, [7], '(Head of Revenue Ops, prospect)'],
    ['disengaging', 'feedback', 22, [11], '(Ops Manager, prospect)'],
  ])('%s: stage %s, %i turns, planted at %j, attendee line ending %s', (key, intent, turns, planted, role) => {
    const p = getPreset(key)!;
    expect(p.intent).toBe(intent);
    expect(p.totalTurns).toBe(turns);
    expect(p.plantedEvents.map((e) => e.atTurn)).toEqual(planted);
    expect(p.participants.endsWith(` ${role}`)).toBe(true);
    // The prospect's character begins with the attendee line's person.
    const person = p.participants.slice(0, p.participants.indexOf(' ('));
    // Splitting on a space must give exactly two parts, so a preset's person needs a two-word
    // name.
    expect(person.split(' ')).toHaveLength(2);
    expect(p.prospectPersona.startsWith(`${person}, `)).toBe(true);
  });

  it('plants prospect events on the prospect\'s (odd) turns', () => {
    // Presets without planted events pass trivially. Custom scenarios are not held to this: 20
    // turns plants at 10.
    for (const p of PRESETS) for (const e of p.plantedEvents) expect(e.atTurn % 2).toBe(1);
  });

  it('hands out copies: changing one does not change the preset', () => {
    // The copy must reach the nested agenda array; a shallow copy would share it and the second
    // lookup would see four items.
    getPreset('1')!.agenda.push('extra');
    expect(getPreset('1')!.agenda).toHaveLength(3);
  });
});

describe('buildCustomScenario', () => {
  it('fills every default', () => {
    // Empty strings count as unanswered, so defaults replace them, and an empty instruction plants
    // no event.
    expect(buildCustomScenario({ salesPersona: '', prospectPersona: '', participantName: '', plantedInstruction: '' })).toEqual({
      key: 'custom',
      name: 'Custom scenario',
      intent: 'exploratory',
      agenda: ['Discovery', 'Discuss fit', 'Next steps'],
      participants: 'Prospect (custom scenario)',
      personalGoal: '',
      totalTurns: 20,
      plantedEvents: [],
      salesPersona: 'A sales rep running a discovery call.',
      prospectPersona: 'A prospect evaluating the product.',
    });
  });

  // The event lands at half the total, rounded down: 7 gives 3 and 1 gives 0. Zero turns is
  // treated like undefined and becomes 20.
  it.each([
    [7, 3, 7],
    [undefined, 10, 20],
    [0, 10, 20],
    [1, 0, 1],
  ])('with %s turns and an instruction plants it at turn %i of %i', (turns, at, total) => {
    const s = buildCustomScenario({ plantedInstruction: 'Object to the price.', totalTurns: turns });
    expect(s.totalTurns).toBe(total);
    expect(s.plantedEvents).toEqual([{ atTurn: at, instruction: 'Object to the price.' }]);
  });

  it('takes the answers given', () => {
    const s = buildCustomScenario({ salesPersona: 'S', prospectPersona: 'P', participantName: 'Ana Ruiz', intent: 'negotiation' });
    expect([s.salesPersona, s.prospectPersona, s.participants, s.intent]).toEqual(['S', 'P', 'Ana Ruiz', 'negotiation']);
  });
});

describe('STAGE_GUIDANCE', () => {
  it.each(['exploratory', 'instructional', 'feedback', 'negotiation'])('%s is the Sales catalogue\'s paragraph', (key) => {
    const stage = SALES_STAGES.find((s) => s.key === key)!;
    expect(STAGE_GUIDANCE[key]).toBe(stage.guidance);
    // Guards against a match between two empty or trivially short texts.
    expect(STAGE_GUIDANCE[key].length).toBeGreaterThan(40);
  });
});
