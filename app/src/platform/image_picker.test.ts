/*
 * Checks the size rule at its edges: 5000 × 3 scales to 512 × 0.3, and the short side is held at
 * 1.
 */
import { fitWithin } from './image_picker';

describe('picked photos fit within 512 × 512', () => {
  it.each([
    [900, 600, { width: 512, height: 341 }],
    [600, 900, { width: 341, height: 512 }],
    [4000, 4000, { width: 512, height: 512 }],
    [300, 200, { width: 300, height: 200 }],
    [5000, 3, { width: 512, height: 1 }],
  ])('%i × %i', (width, height, want) => {
    expect(fitWithin(width, height)).toEqual(want);
  });
});
