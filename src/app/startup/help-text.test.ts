import { describe, expect, it } from 'vitest';
import { helpText, optionLines, wrapText } from './help-text.js';

describe('optionLines', () => {
  it.each([
    ['--debug-item=<a,b>', ['  --debug-item=<a,b>        Short.']],
    ['x'.repeat(25), [`  ${'x'.repeat(25)} Short.`]],
    ['x'.repeat(26), [`  ${'x'.repeat(26)}`, `${' '.repeat(28)}Short.`]],
    ['x'.repeat(30), [`  ${'x'.repeat(30)}`, `${' '.repeat(28)}Short.`]],
  ])('places the description of %s in column 28', (option, lines) => {
    expect(optionLines(option, 'Short.')).toEqual(lines);
  });

  it('wraps long descriptions at 72 characters with continuation lines in column 28', () => {
    const description = Array.from({ length: 30 }, (_, i) => `word${i}`).join(' ');
    const lines = optionLines('--opt', description);
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(line.slice(28).length).toBeLessThanOrEqual(72);
    for (const line of lines.slice(1)) expect(line.startsWith(' '.repeat(28)) && line[28] !== ' ').toBe(true);
    expect(lines.map((l) => l.slice(28)).join(' ')).toBe(description);
  });
});

describe('wrapText', () => {
  it('keeps a word longer than the width whole on its own line', () => {
    expect(wrapText(`a ${'b'.repeat(80)} c`, 72)).toEqual(['a', 'b'.repeat(80), 'c']);
  });

  it('fills a line up to exactly the width', () => {
    expect(wrapText(`${'a'.repeat(70)} b c`, 72)).toEqual([`${'a'.repeat(70)} b`, 'c']);
  });
});

describe('helpText', () => {
  const text = helpText('1.8.0', 'tavro');
  const lines = text.split('\n');

  it('starts with the version and usage and ends with one line feed', () => {
    expect(lines.slice(0, 5)).toEqual(['Tavro 1.8.0', '', 'Usage: tavro [options]', '', 'Options:']);
    expect(text.endsWith('\n') && !text.endsWith('\n\n')).toBe(true);
  });

  it('lists the priority options in order, marking the default', () => {
    const start = lines.indexOf('Process priority:');
    expect(lines[start - 1]).toBe('');
    expect(lines.slice(start + 1, -1)).toEqual([
      '  --highestPriority         Run at process priority -20.',
      '  --highPriority            Run at process priority -14.',
      '  --aboveNormalPriority     Run at process priority -7 (default).',
      '  --normalPriority          Run at process priority 0.',
      '  --belowNormalPriority     Run at process priority 10.',
      '  --lowPriority             Run at process priority 19.',
    ]);
  });

  it('names every debug issue and category', () => {
    const flat = text.replace(/\n {28}/g, ' ');
    expect(flat).toContain(
      'One or more of: other, mouse, transitionThreshold, keyboard, clipboard, setup, appLaunch, kvmConnection, autoDisable, updates\n',
    );
    expect(flat).toContain('One or more of: misc, view, state, mouse, transitionThreshold, events,');
    expect(flat).toContain('autoDisable, power, singleInstance\n');
  });
});
