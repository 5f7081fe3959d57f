import { TextReplace } from '../../shared/text-replace.js';

/** The address the issue link carries inside a card; a click on it asks the core to open the page. */
export const ISSUE_LINK_HREF = '#tavro-issue-page';
export const ISSUE_LINK_LABEL = 'Tavro Issue Tracker';

/** Every "[Issues]" of a description becomes a markdown link to the issue page. */
export function withIssueLinks(description: string): string {
  return description.split(TextReplace.ISSUES).join(`[${ISSUE_LINK_LABEL}](${ISSUE_LINK_HREF})`);
}
