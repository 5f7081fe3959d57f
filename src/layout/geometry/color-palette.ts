/** Hands out link and device colours, least used first. One instance lives for the whole process. */
export type PaletteKind = 'link' | 'display';

const COLORS: Readonly<Record<PaletteKind, readonly string[]>> = Object.freeze({
  link: ['#00FFAA', '#CC00FF', '#FFAA00', '#00FFFF', '#C70039', '#BE9B7B'],
  display: ['#1d0024', '#241800', '#002424', '#24000a', '#002418', '#221911'],
});

interface Entry {
  hex: string;
  count: number;
}

export class ColorPalette {
  private readonly entries: Record<PaletteKind, Entry[]> = {
    link: COLORS.link.map((hex) => ({ hex, count: 0 })),
    display: COLORS.display.map((hex) => ({ hex, count: 0 })),
  };

  static colors(kind: PaletteKind): readonly string[] {
    return COLORS[kind];
  }

  /** The least used colour of the kind (earliest on a tie); its use count rises by one. */
  next(kind: PaletteKind = 'link'): string {
    const list = this.entries[kind];
    let best = list[0];
    for (const entry of list) if (entry.count < best.count) best = entry;
    best.count++;
    return best.hex;
  }

  /** One more use of exactly that colour; false for a colour the palette does not hold. */
  lockColor(hex: string, kind: PaletteKind = 'link'): boolean {
    const entry = this.find(hex, kind);
    if (!entry) return false;
    entry.count++;
    return true;
  }

  releaseColor(hex: string, kind: PaletteKind = 'link'): void {
    const entry = this.find(hex, kind);
    if (entry && entry.count > 0) entry.count--;
  }

  releaseAllColors(): void {
    for (const list of Object.values(this.entries)) for (const entry of list) entry.count = 0;
  }

  /** Use count of a colour (0 for one the palette does not hold). */
  uses(hex: string, kind: PaletteKind = 'link'): number {
    return this.find(hex, kind)?.count ?? 0;
  }

  holds(hex: string, kind: PaletteKind = 'link'): boolean {
    return this.find(hex, kind) !== undefined;
  }

  private find(hex: string, kind: PaletteKind): Entry | undefined {
    return this.entries[kind].find((e) => e.hex === hex);
  }
}
