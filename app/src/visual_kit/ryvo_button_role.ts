import type { Argb } from './colors';

export interface RyvoPalette {
  accent: Argb;
  mid: Argb;
  dark: Argb;
}

const red: RyvoPalette = { accent: 0xffff3939, mid: 0xffbc0710, dark: 0xff480005 };
const blue: RyvoPalette = { accent: 0xff339cff, mid: 0xff075cb9, dark: 0xff03162f };
const amber: RyvoPalette = { accent: 0xffffd54a, mid: 0xff9a6900, dark: 0xff352400 };

/** Palettes go by the role's index: 2 and above amber, 1 blue, anything else red. */
export function paletteForIndex(index: number): RyvoPalette {
  if (index >= 2) return amber;
  if (index === 1) return blue;
  return red;
}

/** What a circular button is for; the index (declaration order) selects its palette. */
export class RyvoButtonRole {
  static readonly primary = new RyvoButtonRole('primary', 0);
  static readonly management = new RyvoButtonRole('management', 1);
  static readonly warning = new RyvoButtonRole('warning', 2);
  static readonly values: readonly RyvoButtonRole[] = [
    RyvoButtonRole.primary,
    RyvoButtonRole.management,
    RyvoButtonRole.warning,
  ];

  private constructor(
    readonly name: 'primary' | 'management' | 'warning',
    readonly index: number,
  ) {}

  get palette(): RyvoPalette {
    return paletteForIndex(this.index);
  }

  toString(): string {
    return `RyvoButtonRole.${this.name}`;
  }
}
