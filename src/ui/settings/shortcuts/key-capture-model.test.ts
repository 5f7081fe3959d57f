/*
 * Feeds sequences of key presses and releases to KeyCaptureModel and checks the text it shows and
 * the result it closes with. No DOM is involved: the model reads only key, code and
 * preventDefault, so plain objects stand in for keyboard events.
 */
import { describe, expect, it } from 'vitest';
import { capturedKeyList, KeyCaptureModel } from './key-capture-model.js';

/**
 * Direction, then the event's key and its code. The code tells ShiftLeft from ShiftRight, while
 * the key is the same for both.
 */
type Step = ['down' | 'up', string, string];

function press(model: KeyCaptureModel, steps: Step[]): void {
  for (const [kind, key, code] of steps) {
    if (kind === 'down') model.keyDown({ key, code, preventDefault: () => {} });
    else model.keyUp({ key, code });
  }
}

describe('key capture', () => {
  // Each row is a name, the steps and the text expected after the last step. In the starting-over
  // row the releases only mark keys as up; the Alt press then filters those out, which leaves Alt
  // alone.
  it.each<[string, Step[], string]>([
    ['a lower-case letter in upper case', [['down', 'k', 'KeyK']], 'K'],
    [
      'modifiers before the key, whatever the order pressed',
      [
        ['down', 'k', 'KeyK'],
        ['down', 'Shift', 'ShiftLeft'],
        ['down', 'Control', 'ControlLeft'],
      ],
      'Ctrl + Shift + K',
    ],
    [
      'left and right Control as one Ctrl',
      [
        ['down', 'Control', 'ControlLeft'],
        ['down', 'Control', 'ControlRight'],
      ],
      'Ctrl',
    ],
    [
      'a held key repeating once',
      [
        ['down', 'a', 'KeyA'],
        ['down', 'a', 'KeyA'],
        ['down', 'a', 'KeyA'],
      ],
      'A',
    ],
    [
      'a new press after releasing everything starting over',
      [
        ['down', 'Control', 'ControlLeft'],
        ['down', 'Shift', 'ShiftLeft'],
        ['down', 'K', 'KeyK'],
        ['up', 'K', 'KeyK'],
        ['up', 'Shift', 'ShiftLeft'],
        ['up', 'Control', 'ControlLeft'],
        ['down', 'Alt', 'AltLeft'],
      ],
      'Alt',
    ],
    [
      'released keys staying on screen',
      [
        ['down', 'Alt', 'AltLeft'],
        ['down', 'F5', 'F5'],
        ['up', 'F5', 'F5'],
        ['up', 'Alt', 'AltLeft'],
      ],
      'Alt + F5',
    ],
    ['AltGraph as AltGr', [['down', 'AltGraph', 'AltRight']], 'AltGr'],
    [
      'Escape never recorded',
      [
        ['down', 'Escape', 'Escape'],
        ['down', 'x', 'KeyX'],
      ],
      'X',
    ],
    [
      'Backspace removing the last key of the sorted list',
      [
        ['down', 'q', 'KeyQ'],
        ['down', 'Shift', 'ShiftLeft'],
        ['down', 'Backspace', 'Backspace'],
      ],
      'Shift',
    ],
  ])('%s', (_name, steps, shown) => {
    const model = new KeyCaptureModel();
    press(model, steps);
    // Order comes from the sort at each press, so Backspace after Q then Shift works on Shift + Q
    // and drops Q, not the Shift pressed last.
    expect(model.displayKeys).toBe(shown);
  });

  // An empty combination gives an empty displayKeys, which the model turns into undefined, so the
  // opener sees the same result as for a dismissal.
  it('Enter closes with the combination; Enter first closes with nothing; Backspace on nothing does nothing', async () => {
    const model = new KeyCaptureModel();
    press(model, [['down', 'Control', 'ControlLeft'], ['down', 'd', 'KeyD'], ['down', 'Enter', 'Enter']]);
    await expect(model.closed).resolves.toBe('Ctrl + D');
    const empty = new KeyCaptureModel();
    press(empty, [['down', 'Backspace', 'Backspace'], ['down', 'Enter', 'Enter']]);
    await expect(empty.closed).resolves.toBeUndefined();
  });

  // Escape and Backspace are included because they return early from keyDown; the count reaches 3
  // only if preventDefault is called ahead of those branches.
  it('suppresses every key press, so nothing types into the field', () => {
    const model = new KeyCaptureModel();
    let prevented = 0;
    for (const key of ['a', 'Escape', 'Backspace']) model.keyDown({ key, code: key, preventDefault: () => prevented++ });
    expect(prevented).toBe(3);
  });

  it('turns the captured text into the key list', () => {
    expect(capturedKeyList('Ctrl + Shift + K')).toEqual(['Ctrl', 'Shift', 'K']);
  });
});
