import { useEffect, useRef, type ReactElement } from 'react';
import { UiError } from '../ui-error.js';
import { useServices } from '../ui-context.js';
import { cleanSvg, isAssetPath } from './svg-markup.js';

/**
 * An SVG placeholder that takes the markup of an SVG file of the assets once it starts. When the
 * file cannot be had, the placeholder stays and the failure goes to the global handler.
 */
export function ReplaceSvg({ path }: { path: string }): ReactElement {
  const ref = useRef<SVGSVGElement>(null);
  const { globalErrors } = useServices();
  useEffect(() => {
    const placeholder = ref.current;
    if (!placeholder) return;
    let inserted: Element | undefined;
    let cancelled = false;
    (async () => {
      if (!isAssetPath(path)) throw new UiError('Could not load an icon', { description: `Not an icon of the application: ${path}` });
      const response = await fetch(path);
      if (!response.ok) throw new UiError('Could not load an icon', { description: `${path}: ${response.status}` });
      const svg = cleanSvg(await response.text(), new DOMParser());
      if (!svg) throw new UiError('Could not load an icon', { description: `${path} is not an SVG image` });
      if (cancelled || !placeholder.parentNode) return;
      inserted = document.importNode(svg, true);
      // A file drawn on a view box alone has no size of its own: it takes the placeholder's, so
      // it scales with the font as the toolkit's icons do.
      for (const side of ['width', 'height']) if (!inserted.hasAttribute(side)) inserted.setAttribute(side, '1em');
      placeholder.parentNode.insertBefore(inserted, placeholder);
      placeholder.style.display = 'none';
    })().catch((error: unknown) => globalErrors.handleError(error));
    return () => {
      cancelled = true;
      inserted?.remove();
      placeholder.style.display = '';
    };
  }, [path, globalErrors]);
  return <svg ref={ref} className="replace-svg" width="1em" height="1em" />;
}
