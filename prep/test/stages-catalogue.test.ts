/*
 * Pins the contents of the two stage catalogues and the rules that choose between them. One group
 * of tests checks the order and form of the stages; the others check which catalogue a profile's
 * role or a saved stage key leads to, and what is passed on to the model.
 */
import { describe, expect, it } from 'vitest';
import { SALES_ROLES, SALES_STAGES, UNIVERSAL_STAGES, findStage, stageOptions, stageSetForKey, stagesForProfile } from '../stages-catalogue';

describe('stage catalogues', () => {
  it.each([
    ['sales', SALES_STAGES, ['internal-prep', 'introductory', 'exploratory', 'instructional', 'feedback', 'negotiation', 'resolution', 'debrief']],
    ['universal', UNIVERSAL_STAGES, ['prepare', 'connect', 'discover', 'present', 'review', 'align', 'close', 'debrief']],
  ])('%s holds its eight stages in arc order, each with a guidance paragraph', (_name, stages, keys) => {
    expect(stages.map((s) => s.key)).toEqual(keys);
    for (const s of stages) {
      // Lower-case words joined by single hyphens: 'internal-prep' passes, 'Internal Prep' or
      // 'internal--prep' would not.
      expect(s.key).toMatch(/^[a-z]+(?:-[a-z]+)*$/);
      expect(s.label.trim()).not.toBe('');
      expect(s.desc.trim()).not.toBe('');
      // Splits at white space that follows a full stop, exclamation or question mark; the
      // lookbehind keeps the mark with its sentence. The guidance must count two to five.
      const sentences = s.guidance.split(/(?<=[.!?])\s+/).filter(Boolean);
      expect(sentences.length).toBeGreaterThanOrEqual(2);
      expect(sentences.length).toBeLessThanOrEqual(5);
    }
  });

  it('keeps a Debrief paragraph of its own in each catalogue', () => {
    expect(findStage('sales', 'debrief')?.guidance).not.toBe(findStage('universal', 'debrief')?.guidance);
    expect(findStage('universal', 'negotiation')).toBeNull();
  });

  it.each<[{ role?: unknown } | null, string]>([
    ...SALES_ROLES.map((role): [{ role: string }, string] => [{ role }, 'sales']),
    [{ role: 'Product' }, 'universal'],
    [{ role: 'customer support' }, 'universal'],
    [{ role: ' Customer Support' }, 'universal'],
    [{ role: '' }, 'universal'],
    [{}, 'universal'],
    [null, 'universal'],
    [{ role: 7 }, 'universal'],
  ])('a profile %j defaults to %s', (profile, set) => {
    expect(stagesForProfile(profile)).toBe(set);
  });

  // 'debrief' is in both catalogues and resolves to sales; an unknown key falls back to universal.
  it.each([
    ['negotiation', 'sales'],
    ['debrief', 'sales'],
    ['align', 'universal'],
    ['no-such-stage', 'universal'],
  ])('a saved key %s opens the %s catalogue', (key, set) => {
    expect(stageSetForKey(key)).toBe(set);
  });

  it('offers the model the stages without their guidance', () => {
    expect(stageOptions(SALES_STAGES)[0]).toEqual({ key: 'internal-prep', label: 'Internal Prep', desc: 'Pre-meeting strategy' });
  });
});
