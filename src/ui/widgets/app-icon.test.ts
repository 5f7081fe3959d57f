import { describe, expect, it } from 'vitest';
import { isIconName } from './app-icon.js';
import { isAssetPath } from './svg-markup.js';

// Every screen file of the windows and every SVG file of the assets, as text.
const SCREENS = import.meta.glob<string>(['../**/*.ts', '../**/*.tsx', '!../**/*.test.ts', '!../**/*.test.tsx', '!../**/*.test-support.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});
const ASSET_SVGS = import.meta.glob<string>('../../../assets/**/*.svg', { query: '?raw', import: 'default', eager: true });

/** The icon names written out in the screens: `icon="…"` on an element, `icon: '…'` in a model. */
function namedIcons(): { file: string; icon: string }[] {
  const found: { file: string; icon: string }[] = [];
  for (const [file, text] of Object.entries(SCREENS)) {
    for (const match of text.matchAll(/\bicon(?:=|: )["']([^"']+)["']/g)) found.push({ file: file.replace(/^\.\.\//, ''), icon: match[1]! });
  }
  return found;
}

// The notification cards draw their own four icons by the card type.
const CARD_LOOKS = new Set(['notifications/card-look.ts']);

describe('the icons the screens name', () => {
  const icons = namedIcons().filter((i) => !CARD_LOOKS.has(i.file));

  it('finds the names of the toolbars', () => {
    expect(icons.map((i) => i.icon)).toEqual(expect.arrayContaining(['api', 'sync', 'disconnect', 'assets/icons/zoom-to-all.svg']));
  });

  it('are all toolkit icons AppIcon knows, or SVG files of the assets that exist', () => {
    const wrong = icons.filter(({ icon }) => {
      if (!icon.includes('/')) return !isIconName(icon);
      return !isAssetPath(icon) || !ASSET_SVGS[`../../../${icon}`]?.includes('<svg');
    });
    expect(wrong).toEqual([]);
  });
});
