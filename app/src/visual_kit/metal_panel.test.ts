/*
 * Checks the style objects `ryvoMetalPanel` returns, without rendering anything: what the defaults
 * are, how a given radius reaches both boxes, and which parts a warning may change.
 */
import { describe, expect, it } from 'vitest';
import { ryvoMetalPanel } from './metal_panel';

describe('ryvoMetalPanel', () => {
  it('defaults to a 24 px radius and the grey border; warning turns only the border amber', () => {
    const plain = ryvoMetalPanel();
    expect(plain.panel.borderRadius).toBe('24px');
    expect(plain.fill.borderRadius).toBe('24px');
    expect(plain.fill.border).toContain('#c1c3c7');
    const warning = ryvoMetalPanel({ warning: true });
    expect(warning.fill.border).toContain('#ffc107');
    expect({ ...warning.fill, border: '', boxShadow: '' }).toEqual({
      ...plain.fill,
      border: '',
      boxShadow: '',
    });
    // A warning must leave the outer box alone, so switching it on or off cannot move the content.
    expect(warning.panel).toEqual(plain.panel);
  });

  it('takes the radius it is given, with the grey border', () => {
    const bar = ryvoMetalPanel({ radius: 20 });
    expect(bar.panel.borderRadius).toBe('20px');
    expect(bar.fill.borderRadius).toBe('20px');
    expect(bar.fill.border).toContain('#c1c3c7');
  });
});
