import { Tooltip } from 'antd';
import { useEffect, useState, type ReactElement } from 'react';
import { SegmentPanel } from '../scene/segment-panel.js';
import { useServices } from '../ui-context.js';
import { IconButton } from '../widgets/icon-button.js';
import { MockDisplaysPanel } from './mock-displays-panel.js';
import { togglePanel, type PanelName } from './right-panel-state.js';

/**
 * The host of the side panels at the right edge: the segment panel and, in mock mode, the mock
 * displays panel. At most one is shown; while the segment panel is open, canvas clicks only select.
 */
export function RightPanel(): ReactElement {
  const { scene, mockMode } = useServices();
  const [visible, setVisible] = useState<PanelName | undefined>(undefined);
  const [mockAvailable, setMockAvailable] = useState(mockMode.on);
  useEffect(() => {
    const sub = mockMode.enabled.subscribe(() => setMockAvailable(true));
    return () => sub.unsubscribe();
  }, [mockMode]);

  const toggle = (name: PanelName, open: boolean) => setVisible(togglePanel(scene, name, open));
  return (
    <div className="tavro-right-panel">
      <div className="panel-buttons" style={{ opacity: visible ? 0 : 1 }}>
        <Tooltip title="Segment customization panel" mouseEnterDelay={0.5} placement="left">
          <span>
            <IconButton icon="sliders" data-testid="open-segment-panel" onClick={() => toggle('segment', true)} />
          </span>
        </Tooltip>
        {mockAvailable && <IconButton icon="appstore" title="Mock displays" data-testid="open-mock-panel" onClick={() => toggle('mock', true)} />}
      </div>
      <div className={`panel-area${visible ? ' open' : ''}`}>
        {visible === 'segment' && <SegmentPanel hide={() => toggle('segment', false)} />}
        {visible === 'mock' && <MockDisplaysPanel hide={() => toggle('mock', false)} />}
      </div>
    </div>
  );
}
