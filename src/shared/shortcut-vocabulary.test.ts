import { describe, expect, it } from 'vitest';
import { Conf } from './shortcut-vocabulary.js';

describe('shortcut commands', () => {
  it('names each of the 26 commands by its dotted id', () => {
    expect(Conf.Shortcut.Cmd.TRANSITION_TOGGLE).toBe('transition.toggle');
    expect(Object.keys(Conf.Shortcut.Cmd)).toHaveLength(26);
  });
});
