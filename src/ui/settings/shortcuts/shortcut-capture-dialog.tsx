/*
 * Feeds the window's key presses to the capture model and shows the combination it reports. The
 * text field only displays `displayKeys`; typing into it does not set the value.
 */
import { Input } from 'antd';
import { useEffect, type ReactElement } from 'react';
import { useSectionModel } from '../use-section-model.js';
import type { KeyCaptureModel } from './key-capture-model.js';

/** Records one key combination from the whole window's key presses while it is open. */
export function ShortcutCaptureDialog({ model }: { model: KeyCaptureModel }): ReactElement {
  const m = useSectionModel(() => model);
  useEffect(() => {
    const down = (event: KeyboardEvent) => {
      // Escape stays the modal's own way out.
      if (event.key === 'Escape') return;
      m.keyDown(event);
    };
    const up = (event: KeyboardEvent) => m.keyUp(event);
    // Listening in the capture phase lets the model see a key before the focused input does.
    // Removal needs the same function objects and the same flag, or the listeners would stay
    // behind.
    window.addEventListener('keydown', down, true);
    window.addEventListener('keyup', up, true);
    return () => {
      window.removeEventListener('keydown', down, true);
      window.removeEventListener('keyup', up, true);
    };
  }, [m]);
  return (
    <div className="tavro-capture-shortcut" data-testid="capture-shortcut">
      <p>Press desired key combination and then press ENTER</p>
      <Input className="capture-keys" autoFocus value={m.displayKeys} onChange={() => m.onChangeRedraw()} style={{ textAlign: 'center' }} data-testid="captured-keys" />
    </div>
  );
}
