import { describe, expect, it } from 'vitest';
import { mismatchText, scanWindowSide } from '../../src/view/clocking_texts.ts';

describe('screen texts and sizes', () => {
  it('puts the scanned id, possibly empty, between the two literals', () => {
    expect(mismatchText('1026')).toBe("L'id scanné 1026 ne correspond pas au chantier sélectionné");
    expect(mismatchText('')).toBe("L'id scanné  ne correspond pas au chantier sélectionné");
  });

  it.each([
    [390, 844, 150],
    [844, 390, 150],
    [399, 1000, 150],
    [400, 400, 300],
    [1280, 800, 300],
  ])('a %i × %i screen has a scanning window of side %i', (width, height, side) => {
    expect(scanWindowSide(width, height)).toBe(side);
  });
});
