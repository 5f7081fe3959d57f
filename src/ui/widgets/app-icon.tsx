import {
  ApiOutlined,
  AppstoreOutlined,
  CaretLeftOutlined,
  CaretRightOutlined,
  BorderInnerOutlined,
  ColumnHeightOutlined,
  ColumnWidthOutlined,
  CloseCircleFilled,
  CloseOutlined,
  DeleteOutlined,
  DisconnectOutlined,
  EditOutlined,
  InfoCircleFilled,
  LoadingOutlined,
  MailOutlined,
  MinusOutlined,
  QuestionCircleOutlined,
  ReloadOutlined,
  SaveOutlined,
  SettingOutlined,
  SlidersOutlined,
  SyncOutlined,
  WarningFilled,
} from '@ant-design/icons';
import type { CSSProperties, ReactElement } from 'react';
import { ReplaceSvg } from './replace-svg.js';

type IconComponent = (props: { style?: CSSProperties; spin?: boolean }) => ReactElement;

/** The toolkit's icons the screens use, by name. */
const NAMED: Readonly<Record<string, IconComponent>> = {
  api: ApiOutlined as IconComponent,
  appstore: AppstoreOutlined as IconComponent,
  'caret-left': CaretLeftOutlined as IconComponent,
  'caret-right': CaretRightOutlined as IconComponent,
  cell: BorderInnerOutlined as IconComponent,
  'ew-resize': ColumnWidthOutlined as IconComponent,
  'ns-resize': ColumnHeightOutlined as IconComponent,
  mail: MailOutlined as IconComponent,
  'close-circle': CloseCircleFilled as IconComponent,
  close: CloseOutlined as IconComponent,
  delete: DeleteOutlined as IconComponent,
  disconnect: DisconnectOutlined as IconComponent,
  edit: EditOutlined as IconComponent,
  'info-circle': InfoCircleFilled as IconComponent,
  loading: LoadingOutlined as IconComponent,
  minus: MinusOutlined as IconComponent,
  question: QuestionCircleOutlined as IconComponent,
  reload: ReloadOutlined as IconComponent,
  save: SaveOutlined as IconComponent,
  setting: SettingOutlined as IconComponent,
  sliders: SlidersOutlined as IconComponent,
  sync: SyncOutlined as IconComponent,
  warning: WarningFilled as IconComponent,
};

export interface AppIconProps {
  /** A toolkit icon name, or a path (with "/") of an SVG file of the assets. */
  icon: string;
  theme?: 'outline' | 'fill' | 'twotone';
  size?: string;
  className?: string;
  spin?: boolean;
}

export function AppIcon({ icon, size = 'inherit', className, spin }: AppIconProps): ReactElement {
  const style: CSSProperties = { fontSize: size, display: 'inline-flex', alignItems: 'center', lineHeight: 0 };
  if (icon.includes('/')) {
    return (
      <span className={['app-icon', className].filter(Boolean).join(' ')} style={style}>
        <ReplaceSvg path={icon} />
      </span>
    );
  }
  const Named = NAMED[icon] ?? QuestionCircleOutlined;
  return (
    <span className={['app-icon', className].filter(Boolean).join(' ')} style={style}>
      <Named spin={spin} />
    </span>
  );
}
