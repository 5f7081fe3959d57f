/**
 * Checks a path given to the inline SVG loader: only files of the application's own assets,
 * never another origin or a scheme.
 */
export function isAssetPath(path: string): boolean {
  if (!/^(?:\.\/)?assets\/[A-Za-z0-9_\-./]+\.svg$/.test(path)) return false;
  return !path.split('/').some((part) => part === '..');
}

const DROP_ELEMENTS = ['script', 'foreignObject', 'iframe', 'object', 'embed', 'style'];

/**
 * The SVG element of a fetched file, without scripts, event attributes or links out, so that
 * inlining it cannot run anything.
 */
export function cleanSvg(markup: string, parser: DOMParser): SVGSVGElement | undefined {
  const doc = parser.parseFromString(markup, 'image/svg+xml');
  const svg = doc.documentElement;
  if (!svg || svg.nodeName.toLowerCase() !== 'svg' || doc.getElementsByTagName('parsererror').length > 0) return undefined;
  for (const name of DROP_ELEMENTS) for (const el of Array.from(svg.getElementsByTagName(name))) el.remove();
  for (const el of [svg, ...Array.from(svg.getElementsByTagName('*'))]) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      const value = attr.value.trim().toLowerCase();
      if (name.startsWith('on')) el.removeAttribute(attr.name);
      else if ((name === 'href' || name === 'xlink:href') && !value.startsWith('#')) el.removeAttribute(attr.name);
    }
  }
  return svg as unknown as SVGSVGElement;
}
