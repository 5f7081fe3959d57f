/*
 * Draws the window's caption buttons and drag area. Each button calls the model, which only sends
 * a request to the core; the middle button switches between Maximize and Restore Down when the
 * core reports the new state, so a click by itself does not change the icon.
 */
import { BlockOutlined, BorderOutlined, CloseOutlined, MinusOutlined } from '@ant-design/icons';
import { Button, Tooltip } from 'antd';
import type { ReactElement, ReactNode } from 'react';
import { useServices } from '../ui-context.js';
import { AppLogo } from '../widgets/app-logo.js';
import { SettingsTitleBarModel } from './settings-title-bar-model.js';
import { useSectionModel } from './use-section-model.js';

/**
 * The tip doubles as the accessible name, since the button shows nothing but an icon. The tooltip
 * waits 1.5 seconds, so it stays away while the pointer merely passes over.
 */
function TitleButton({ tip, icon, onClick, danger }: { tip: string; icon: ReactNode; onClick: () => void; danger?: boolean }): ReactElement {
  return (
    <Tooltip title={tip} mouseEnterDelay={1.5}>
      <Button type="text" className={['tavro-btn-icon', 'title-btn', danger && 'hover-danger'].filter(Boolean).join(' ')} icon={icon} aria-label={tip} onClick={onClick} />
    </Tooltip>
  );
}

/** The title bar the settings window draws itself on Windows, where it has no system frame. */
export function SettingsTitleBar(): ReactElement {
  const { app } = useServices();
  // Passed as a factory, so the hook decides when a model is built instead of one being
  // constructed on each draw.
  const m = useSectionModel(() => new SettingsTitleBarModel(app));
  return (
    <div className="tavro-title-bar">
      {/* The window's drag area. */}
      <div className="title-drag">
        <AppLogo size={18} /> <span>Settings</span>
      </div>
      <div className="title-buttons">
        <TitleButton tip="Minimize" icon={<MinusOutlined />} onClick={() => m.minimize()} />
        {m.isMaximized ? (
          <TitleButton tip="Restore Down" icon={<BlockOutlined />} onClick={() => m.toggleMaximize(false)} />
        ) : (
          <TitleButton tip="Maximize" icon={<BorderOutlined />} onClick={() => m.toggleMaximize(true)} />
        )}
        <TitleButton tip="Close" icon={<CloseOutlined />} danger onClick={() => m.close()} />
      </div>
    </div>
  );
}
