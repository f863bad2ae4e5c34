// One bar or slice of a result chart. Pure module.

const colorPattern = /^0x[0-9A-Fa-f]{8}$/;

/** "0xAARRGGBB" as its integer value; a RangeError for anything else. */
export function parseColorHex(colorHex: string): number {
  if (typeof colorHex !== 'string' || !colorPattern.test(colorHex)) {
    throw new RangeError(`not a colour text (0xAARRGGBB): ${JSON.stringify(colorHex)}`);
  }
  return Number.parseInt(colorHex.substring(2), 16);
}

/** "0xAARRGGBB" as a CSS colour ("#RRGGBB" when opaque, else rgba()). */
export function colorHexToCss(colorHex: string): string {
  const argb = parseColorHex(colorHex);
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

export class Chart {
  /** "option1" .. "option6"; only in bars of slider polls. */
  optionKey?: string;
  label?: string;
  /** Length of the bar (a whole number). */
  value?: number;
  /** "0x" and eight hexadecimal digits of alpha, red, green and blue. */
  colorHex?: string;

  constructor(optionKey: string | undefined, label: string | undefined, value: number | undefined, colorHex: string | undefined);
  constructor(label: string | undefined, value: number | undefined, colorHex: string | undefined);
  constructor(...args: unknown[]) {
    if (args.length >= 4) {
      [this.optionKey, this.label, this.value, this.colorHex] = args as [string, string, number, string];
    } else {
      [this.label, this.value, this.colorHex] = args as [string, number, string];
    }
  }

  /** The colour as its integer value. */
  get color(): number | undefined {
    return this.colorHex === undefined ? undefined : parseColorHex(this.colorHex);
  }
}
