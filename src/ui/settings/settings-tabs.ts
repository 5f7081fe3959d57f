/** The sections of the settings window, in the order of its tab list, with the `tab` value of each. */
export const SETTINGS_TABS = [
  { id: 'general', label: 'General', tab: undefined },
  { id: 'shortcut', label: 'Key Shortcuts', tab: 'shortcut' },
  { id: 'kvm', label: 'Virtual Switch', tab: 'kvm' },
  { id: 'about', label: 'About', tab: 'about' },
] as const;

export type SettingsTabId = (typeof SETTINGS_TABS)[number]['id'];

/** The section an address names; a missing or unknown `tab` shows General. */
export function selectedTab(query: URLSearchParams): SettingsTabId {
  const tab = query.get('tab');
  return SETTINGS_TABS.find((t) => t.tab !== undefined && t.tab === tab)?.id ?? 'general';
}

/** A tab link's query: the current one with `tab` set, or removed for General; every other parameter stays. */
export function tabLinkQuery(current: URLSearchParams, tab: string | undefined): URLSearchParams {
  const next = new URLSearchParams(current);
  if (tab === undefined) next.delete('tab');
  else next.set('tab', tab);
  return next;
}
