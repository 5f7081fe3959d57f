import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { OpenExternal } from '../../platform/shell/open-external.js';
import { AllowedLinks } from './allowed-links.js';
import { loggableText } from './loggable-text.js';
import { ALLOWED_LINK_PREFIXES, ALLOWED_MAIL_ADDRESSES, issuePageAddress } from './maker-links.js';

export interface ExternalLinksDeps {
  log: Pick<LogService, 'warn'>;
  /** The platform's browser opener. */
  open: OpenExternal;
  version: string;
  /** Shown on the issue report; optional. */
  platform?: string;
  /** The maker's prefixes by default. */
  prefixes?: readonly string[];
  /** Where a new e-mail may go; the maker's support address by default. */
  mailTo?: readonly string[];
}

/**
 * The windows' ways into the browser: a link from a page, and the issue-report page. Pages show
 * text that others wrote (release notes, notices that carry a peer's words), so a link opens only
 * when it lies under one of the maker's addresses, and a new e-mail only to the maker's support.
 */
export class ExternalLinks {
  private readonly allowed: AllowedLinks;

  constructor(private readonly deps: ExternalLinksDeps) {
    this.allowed = new AllowedLinks(deps.prefixes ?? ALLOWED_LINK_PREFIXES, deps.mailTo ?? ALLOWED_MAIL_ADDRESSES);
  }

  /** The table the channel answers these requests from. */
  requests(): UiRequestHandlers {
    return {
      openExternalLink: (address) => this.openLink(address),
      openIssuePage: () => this.openIssuePage(),
    };
  }

  /** Opens `address` when it is allowed; otherwise only the warning. */
  async openLink(address: string): Promise<void> {
    const target = this.allowed.check(address);
    if (target === undefined) {
      this.deps.log.warn(`Skipping redirect to unauthorized link '${loggableText(address)}'`);
      return;
    }
    await this.open(target);
  }

  async openIssuePage(): Promise<void> {
    await this.open(issuePageAddress(this.deps.version, this.deps.platform));
  }

  // A browser that cannot be started is the desktop's trouble, not a fault of the core.
  private async open(address: string): Promise<void> {
    try {
      await this.deps.open(address);
    } catch (error) {
      this.deps.log.warn(`Could not open '${loggableText(address)}' in the browser`, { error });
    }
  }
}
