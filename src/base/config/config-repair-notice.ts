import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';

export const CONFIG_REPAIR_NOTICE_ID = 'config-repaired';
export const CONFIG_RESET_TITLE = 'Configuration reset';
export const CONFIG_VALUES_RESET_TITLE = 'Configuration values reset';

/** Settings named in the notice; the count says the rest. */
const NAMED_SETTINGS = 6;

/** What opening the configuration file had to do, as the store tells it. */
export interface ConfigRepair {
  path: string;
  resetAfterParseError: boolean;
  mendedPaths: readonly string[];
  brokenFilePath: string | undefined;
}

/**
 * The one notice of a start whose configuration file was reset or had values replaced: what
 * happened and where the file as found was kept. None when the file was taken as it was.
 */
export function configRepairNotice(repair: ConfigRepair): NotificationData | undefined {
  const { path, resetAfterParseError, mendedPaths, brokenFilePath } = repair;
  if (!resetAfterParseError && mendedPaths.length === 0) return undefined;
  const kept = brokenFilePath ? `The file as it was is kept as ${codeSpan(brokenFilePath)}.` : 'The file as it was could not be kept.';
  let description: string;
  if (resetAfterParseError) {
    description = `The configuration file ${codeSpan(path)} could not be read, so the default settings are in use. ${kept}`;
  } else {
    const named = mendedPaths.slice(0, NAMED_SETTINGS).map(codeSpan).join(', ');
    const more = mendedPaths.length > NAMED_SETTINGS ? ` and ${mendedPaths.length - NAMED_SETTINGS} more` : '';
    description =
      `Stored settings that could not be used were reset to their defaults or left out: ${named}${more}. ` +
      `The other settings are kept. ${kept}`;
  }
  return {
    type: NotificationType.WARN,
    id: CONFIG_REPAIR_NOTICE_ID,
    message: resetAfterParseError ? CONFIG_RESET_TITLE : CONFIG_VALUES_RESET_TITLE,
    description,
    keepOpen: true,
  };
}

/** Markdown inline code that shows `text` as it is, whatever backticks it holds. */
function codeSpan(text: string): string {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((m) => m[0].length));
  const fence = '`'.repeat(longest + 1);
  const pad = longest > 0 ? ' ' : '';
  return `${fence}${pad}${text}${pad}${fence}`;
}
