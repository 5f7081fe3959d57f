/*
 * Lists the local displays of the scene and sends requests to add or remove one to the core. The
 * rows are not edited here: they change when the scene next reports its displays. Text from
 * typing, from a preset or from leaving the field goes through one add function, which parses it
 * and shows the reason when it is refused.
 */
import { AutoComplete, Divider } from 'antd';
import { useEffect, useState, type ReactElement } from 'react';
import type { SceneDisplay } from '../scene/scene-display.js';
import { useServices } from '../ui-context.js';
import { IconButton } from '../widgets/icon-button.js';
import { MOCK_PRESETS, parseMockDisplay, presetValues } from './mock-display-text.js';

/** Mock mode only: the local simulated displays, with a way to add and remove them. */
export function MockDisplaysPanel({ hide }: { hide: () => void }): ReactElement {
  const { app, scene } = useServices();
  const [displays, setDisplays] = useState<readonly SceneDisplay[]>([]);
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  useEffect(() => {
    // A row's index in this filtered list is what removeMockDisplay sends, so a different filter
    // or order here would change which display is removed.
    const sub = scene.onDisplays.subscribe((all) => setDisplays(all.filter((d) => d.instance.local)));
    return () => sub.unsubscribe();
  }, [scene]);

  // The input is emptied whether or not the text was accepted. '0,0,0,1080,1,1' sends nothing and
  // shows 'w and h must be above 0'; a blank text sends nothing and clears an earlier problem.
  const add = (value: string) => {
    const parsed = parseMockDisplay(value);
    if (parsed.ok) app.send('addMockDisplay', { ...parsed.entry, bounds: { ...parsed.entry.bounds } });
    setProblem(parsed.ok ? undefined : parsed.reason);
    setText('');
  };
  return (
    <div className="tavro-mock-panel side-panel" data-testid="mock-panel">
      <div className="panel-close">
        <IconButton icon="close" title="Close" onClick={hide} />
      </div>
      <div className="mock-rows">
        {displays.map((d, index) => (
          <div className="mock-row" key={`${d.no}-${index}`} data-index={index}>
            <IconButton icon="close-circle" type="danger" title="Remove display" onClick={() => app.send('removeMockDisplay', index)} />
            <span>{`${d.bounds.left}:${d.bounds.top}`}</span>
            <span>{`${d.bounds.width}:${d.bounds.height}`}</span>
            <span>{d.scaleFactor}</span>
            {d.main && <span>main</span>}
          </div>
        ))}
      </div>
      <Divider />
      <div className="mock-add-caption">Add Display (x,y,w,h,s,p,color)</div>
      <AutoComplete
        className="mock-add-input"
        value={text}
        placeholder="0,0,3840,2160,1,1"
        options={MOCK_PRESETS.map((p, i) => ({ value: p, label: <span className="code-font">{p}</span>, disabled: p === '---', key: `${i}` }))}
        onChange={(value) => setText(value)}
        onSelect={(value: string) => {
          add(presetValues(value));
          // Clears once more after the selection has been handled, since the chosen suggestion may
          // be written into the input by onChange. Text left there would be added on blur.
          window.setTimeout(() => setText(''), 1);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') add(text);
        }}
        onBlur={() => {
          // Leaving the field counts as entering its text. After Enter the text is already empty,
          // so the blur adds nothing more.
          if (text) add(text);
        }}
      />
      {problem && <div className="mock-add-problem">{problem}</div>}
    </div>
  );
}
