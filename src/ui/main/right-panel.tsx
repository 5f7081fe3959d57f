import { Tooltip } from 'antd';
import { useEffect, useState, type ReactElement } from 'react';
import { SegmentPanel } from '../scene/segment-panel.js';
import { useServices } from '../ui-context.js';
import { IconButton } from '../widgets/icon-button.js';
import { MockDisplaysPanel } from './mock-displays-panel.js';
import { PANEL_SLIDE_MS, togglePanel, type PanelName } from './right-panel-state.js';

/**
 * The host of the side panels at the right edge: the segment panel and, in mock mode, the mock
 * displays panel. At most one is shown; while the segment panel is open, canvas clicks only select.
 * A closed panel stays mounted while it slides out, and is destroyed once it is out of view.
 */
export function RightPanel(): ReactElement {
  const { scene, mockMode } = useServices();
  const [visible, setVisible] = useState<PanelName | undefined>(undefined);
  const [leaving, setLeaving] = useState<PanelName | undefined>(undefined);
  const [mockAvailable, setMockAvailable] = useState(mockMode.on);
  useEffect(() => {
    const sub = mockMode.enabled.subscribe(() => setMockAvailable(true));
    return () => sub.unsubscribe();
  }, [mockMode]);

  useEffect(() => {
    if (!leaving) return;
    const timer = window.setTimeout(() => setLeaving(undefined), PANEL_SLIDE_MS);
    return () => window.clearTimeout(timer);
  }, [leaving]);

  const toggle = (name: PanelName, open: boolean) => {
    const next = togglePanel(scene, name, open);
    // Opening a panel replaces one that is still sliding out.
    setLeaving(next ? undefined : (visible ?? leaving));
    setVisible(next);
  };
  const shown = visible ?? leaving;
  return (
    <div className="tavro-right-panel">
      <div className="panel-buttons" style={{ opacity: visible ? 0 : 1 }}>
        {/* No tooltip while a panel covers the button: the pointer does not leave the button then,
            and a tooltip left behind would keep the Escape key from the dialogs opened later. */}
        <Tooltip title={shown ? undefined : 'Segment customization panel'} mouseEnterDelay={0.5} placement="left">
          <span>
            <IconButton icon="sliders" data-testid="open-segment-panel" onClick={() => toggle('segment', true)} />
          </span>
        </Tooltip>
        {mockAvailable && <IconButton icon="appstore" title="Mock displays" data-testid="open-mock-panel" onClick={() => toggle('mock', true)} />}
      </div>
      <div className={`panel-area${visible ? ' open' : ''}`} style={{ transitionDuration: `${PANEL_SLIDE_MS}ms` }}>
        {shown === 'segment' && <SegmentPanel hide={() => toggle('segment', false)} />}
        {shown === 'mock' && <MockDisplaysPanel hide={() => toggle('mock', false)} />}
      </div>
    </div>
  );
}
