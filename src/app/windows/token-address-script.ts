/**
 * The script, run in each new document of a Chromium window, that gives the page its token.
 *
 * Chromium titles a page after its address until the page's own title has been read, and the
 * title is what the window's frame, the task bar and every program reading window titles show. A
 * window loaded straight at its tokened address would show the token for that moment. So the
 * window loads its address without the token (`shown`), and this script puts the token back with
 * `history.replaceState`, which loads nothing and changes no title, when the document turns
 * "interactive": the parser has read the title by then (a page without one gets `title`), and
 * deferred and module scripts, where the page reads its token, have not run yet.
 *
 * Only the document at exactly `shown` gets it: frames, other pages and later reloads (whose
 * address carries the spent token already) are left alone.
 */
export function tokenAddressScript(shown: string, full: string, title: string): string {
  return `(() => {
  if (location.href !== ${JSON.stringify(shown)}) return;
  const put = () => {
    if (!document.title) document.title = ${JSON.stringify(title)};
    history.replaceState(history.state, '', ${JSON.stringify(full)});
  };
  if (document.readyState === 'loading') document.addEventListener('readystatechange', put, { once: true });
  else put();
})();`;
}
