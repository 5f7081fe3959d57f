import postcss, { type ChildNode, type Root } from 'postcss';
import { describe, expect, it } from 'vitest';
import sheet from './ui.css?raw';

/**
 * What the stylesheet must be for every rule in it to apply: it parses, and no rule stands inside
 * another. The sheet uses no nesting, so a nested rule is a brace left open above it, which the
 * browser reads without complaint and then ignores everything after.
 */
function problems(css: string, from: string): string[] {
  let root: Root;
  try {
    root = postcss.parse(css, { from });
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
  const found: string[] = [];
  const visit = (node: ChildNode, insideRule: string | undefined) => {
    const line = node.source?.start?.line ?? 0;
    if (node.type === 'rule') {
      if (insideRule) found.push(`line ${line}: "${node.selector}" is nested in "${insideRule}" (a brace left open?)`);
      if (node.nodes.length === 0) found.push(`line ${line}: "${node.selector}" is empty`);
      for (const child of node.nodes) visit(child, node.selector);
    } else if (node.type === 'atrule') {
      for (const child of node.nodes ?? []) visit(child, insideRule);
    } else if (node.type === 'decl') {
      if (!insideRule && !node.prop.startsWith('--')) found.push(`line ${line}: "${node.prop}" stands outside any rule`);
      if (node.value.trim() === '') found.push(`line ${line}: "${node.prop}" has no value`);
    }
  };
  for (const node of root.nodes) visit(node, undefined);
  return found;
}

describe('the stylesheet check', () => {
  it.each([
    ['a brace left open', '.a {\n  color: red;\n.b {\n  color: blue;\n}\n', /Unclosed block|nested/],
    ['a brace left open, closed again further down', '.a {\n  color: red;\n.b {\n  color: blue;\n}\n}\n', /"\.b" is nested in "\.a"/],
    ['a closing brace too many', '.a {\n  color: red;\n}\n}\n', /Unexpected }/],
    ['a declaration without its rule', 'color: red;\n.a { color: blue; }\n', /"color" stands outside any rule/],
    ['a property without a value', '.a { color: ; }\n', /"color" has no value/],
  ])('finds %s', (_what, css, message) => {
    expect(problems(css, 'case.css').join('\n')).toMatch(message);
  });

  it('passes rules inside media queries', () => {
    expect(problems('@media (max-width: 700px) {\n  .a { color: red; }\n}\n.b { color: blue; }\n', 'case.css')).toEqual([]);
  });
});

describe('ui.css', () => {
  it('parses, and each of its rules stands on its own', () => {
    expect(problems(sheet, 'ui.css')).toEqual([]);
  });
});
