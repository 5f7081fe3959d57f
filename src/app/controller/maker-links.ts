import { SUPPORT_EMAIL } from '../../shared/support-contact.js';

/**
 * The maker's addresses that the windows may open in the browser. All live on the product's own
 * domain; a link from a page (release notes, a notice, the help button) opens only when it lies
 * under one of them.
 */
export const MakerLinks = Object.freeze({
  /** Invitation to the community chat. */
  communityChat: 'https://tavro.app/chat',
  /** The project page of the source code, its issue tracker below it. */
  sourceProject: 'https://tavro.app/source',
  /** The product web site's pages for users of the app: help and guides. */
  website: 'https://tavro.app/help',
} as const);

export const ALLOWED_LINK_PREFIXES: readonly string[] = Object.freeze([MakerLinks.communityChat, MakerLinks.sourceProject, MakerLinks.website]);

/** The addresses a window may open a new e-mail to: the maker's support. */
export const ALLOWED_MAIL_ADDRESSES: readonly string[] = Object.freeze([SUPPORT_EMAIL]);

/** The issue-report page, with the running version filled in for the report. */
export function issuePageAddress(version: string, platform?: string): string {
  const url = new URL(`${MakerLinks.sourceProject}/issues/new`);
  url.searchParams.set('version', version);
  if (platform) url.searchParams.set('platform', platform);
  return url.href;
}
