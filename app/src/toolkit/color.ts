/**
 * Colours as 32-bit ARGB integers, the form the palette and the theme
 * settings are written in (0xFF2633C5 is opaque blue). `css` gives the text a
 * style property takes.
 */
export class Color {
  /** The ARGB value, 0 to 0xFFFFFFFF. */
  readonly value: number;

  constructor(value: number) {
    // Bits above the 32 of ARGB are dropped, as every colour reader does.
    this.value = (value & 0xffffffff) >>> 0;
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  /** Alpha as a fraction, 0 to 1. */
  get opacity(): number {
    return this.alpha / 0xff;
  }

  /** The same colour with its alpha replaced by round(255 × opacity). */
  withOpacity(opacity: number): Color {
    const clamped = Math.min(1, Math.max(0, opacity));
    return this.withAlpha(Math.round(255 * clamped));
  }

  withAlpha(alpha: number): Color {
    return new Color(((alpha & 0xff) << 24) | (this.value & 0x00ffffff));
  }

  /** "#RRGGBB" when opaque, "rgba(r, g, b, a)" otherwise. */
  get css(): string {
    if (this.alpha === 0xff) return `#${(this.value & 0xffffff).toString(16).padStart(6, '0')}`;
    const a = Math.round((this.alpha / 0xff) * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }

  /** What a browser's computed style reports for this colour. */
  get computedCss(): string {
    if (this.alpha === 0xff) return `rgb(${this.red}, ${this.green}, ${this.blue})`;
    return this.css;
  }

  equals(other: Color): boolean {
    return other.value === this.value;
  }

  toString(): string {
    return `Color(0x${this.value.toString(16).toUpperCase().padStart(8, '0')})`;
  }
}

/** The few named colours the themes refer to. */
export const Colors = {
  transparent: new Color(0x00000000),
  black: new Color(0xff000000),
  white: new Color(0xffffffff),
  /** The Material palette's grey (500). */
  grey: new Color(0xff9e9e9e),
  /** The Material palette's red (500). */
  red: new Color(0xfff44336),
  /** The Material palette's blue (500). */
  blue: new Color(0xff2196f3),
  /** The Material palette's red accent (A200). */
  redAccent: new Color(0xffff5252),
  /** The Material palette's indigo (500). */
  indigo: new Color(0xff3f51b5),
  black54: new Color(0x8a000000),
} as const;
