import { describe, expect, it } from 'vitest';
import { blurSteps } from './painter_stills';

// Reference: a stroke `width` wide blurred by `sigma`, at `d` from its middle, by numeric integration.
function blurred(width: number, sigma: number, d: number): number {
  let sum = 0;
  const step = 0.01;
  for (let x = -width / 2; x < width / 2; x += step) {
    const u = (d - x - step / 2) / sigma;
    sum += (Math.exp((-u * u) / 2) / (sigma * Math.sqrt(2 * Math.PI))) * step;
  }
  return sum;
}

describe('blurSteps', () => {
  it.each([
    // The backdrop's glow and the glints' glow, as the first frame draws them.
    [5, 8, 4],
    [1.5, 4, 4],
    [3, 4, 6],
  ])('a %d px stroke blurred by %d stays within one of %d steps of the blur', (width, sigma, steps) => {
    const layers = blurSteps(width, sigma, steps);
    expect(layers).toHaveLength(steps);
    const peak = blurred(width, sigma, 0);
    // Widest first, so that every stroke lies over the ones it adds to.
    expect(layers.map((l) => l.width)).toEqual([...layers.map((l) => l.width)].sort((a, b) => b - a));
    for (let d = 0; d < width / 2 + 5 * sigma; d += 0.25) {
      const drawn = layers.filter((l) => l.width / 2 > d).reduce((sum, l) => sum + l.opacity, 0);
      expect(Math.abs(drawn - blurred(width, sigma, d))).toBeLessThanOrEqual(peak / steps + 1e-3);
    }
  });
});
