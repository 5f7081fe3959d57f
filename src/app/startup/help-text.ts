import { DebugIssues } from '../../shared/debug-issue.js';
import { debugCategories } from '../../base/env/debug-categories.js';
import { DEFAULT_PRIORITY, priorities } from '../../base/env/command-line.js';

const DESCRIPTION_COLUMN = 28;
const DESCRIPTION_WIDTH = 72;
const INDENT = '  ';

/** Greedy wrap at spaces; a word longer than the width keeps its own line whole. */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ').filter((w) => w !== '')) {
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= width) line += ` ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** One option with its description starting in the description column. */
export function optionLines(option: string, description: string): string[] {
  const head = INDENT + option;
  const continuation = ' '.repeat(DESCRIPTION_COLUMN);
  const wrapped = wrapText(description, DESCRIPTION_WIDTH);
  const lines: string[] = [];
  if (head.length >= DESCRIPTION_COLUMN) {
    lines.push(head, ...wrapped.map((text) => continuation + text));
  } else {
    const [first = '', ...rest] = wrapped;
    lines.push(head.padEnd(DESCRIPTION_COLUMN) + first, ...rest.map((text) => continuation + text));
  }
  return lines;
}

const options: readonly (readonly [string, string])[] = [
  ['--help', 'Print this list and exit.'],
  ['--verbose, -v', 'Print info logs to the console as well as the log file.'],
  [
    '--debug-cat=<a,b>',
    'Turn debug logging on for these issues and save it, the same as choosing them in the settings window. One or more of: ' +
      DebugIssues.join(', '),
  ],
  [
    '--debug-item=<a,b>',
    'Turn individual debug categories on for this run only. Applied after --debug-cat, so changing the issues later leaves them on. One or more of: ' +
      debugCategories.join(', '),
  ],
  ['--hidden, -h', 'Start without showing the main window.'],
  ['--force-show', 'Show the main window even when --hidden was passed as well.'],
];

/** What "--help" prints, line feed terminated. */
export function helpText(version: string, executable: string): string {
  const lines = [`Tavro ${version}`, '', `Usage: ${executable} [options]`, '', 'Options:'];
  for (const [option, description] of options) lines.push(...optionLines(option, description));
  lines.push('', 'Process priority:');
  for (const [option, value] of Object.entries(priorities)) {
    const suffix = option === DEFAULT_PRIORITY ? ' (default)' : '';
    lines.push(...optionLines(option, `Run at process priority ${value}${suffix}.`));
  }
  return lines.join('\n') + '\n';
}
