/*
 * Draws an icon from a single string. A text with a slash goes to ReplaceSvg, which loads that SVG
 * file of the assets; any other text is looked up in a fixed table of toolkit components, with a
 * question mark as the fallback. The exported name check and the component read the same table, so
 * a name that passes the check is one that has its own entry to draw. A new toolkit icon therefore
 * needs only its import and a table entry.
 */
import {
  ApiOutlined,
  AppstoreOutlined,
  CaretLeftOutlined,
  CaretRightOutlined,
  BorderInnerOutlined,
  CheckCircleFilled,
  ColumnHeightOutlined,
  ColumnWidthOutlined,
  CloseCircleFilled,
  CloseOutlined,
  DeleteOutlined,
  DisconnectOutlined,
  EditOutlined,
  InfoCircleFilled,
  Loading3QuartersOutlined,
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

/**
 * The common shape the table's entries are cast to, so that AppIcon can render whichever one it
 * picked with the same props.
 */
type IconComponent = (props: { style?: CSSProperties; spin?: boolean }) => ReactElement;

/** The toolkit's icons the screens use, by name. */
const NAMED: Readonly<Record<string, IconComponent>> = {
  api: ApiOutlined as IconComponent,
  appstore: AppstoreOutlined as IconComponent,
  'caret-left': CaretLeftOutlined as IconComponent,
  'caret-right': CaretRightOutlined as IconComponent,
  cell: BorderInnerOutlined as IconComponent,
  'check-circle': CheckCircleFilled as IconComponent,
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
  'loading-3-quarters': Loading3QuartersOutlined as IconComponent,
  minus: MinusOutlined as IconComponent,
  question: QuestionCircleOutlined as IconComponent,
  reload: ReloadOutlined as IconComponent,
  save: SaveOutlined as IconComponent,
  setting: SettingOutlined as IconComponent,
  sliders: SlidersOutlined as IconComponent,
  sync: SyncOutlined as IconComponent,
  warning: WarningFilled as IconComponent,
};

/** Whether `name` is one of the toolkit icons the screens may name. */
export function isIconName(name: string): boolean {
  // Own keys only: with a plain `in` test, a name such as "toString" would be found on
  // Object.prototype and AppIcon would try to render that function.
  return Object.hasOwn(NAMED, name);
}

export interface AppIconProps {
  /** A toolkit icon name, or a path (with "/") of an SVG file of the assets. */
  icon: string;
  theme?: 'outline' | 'fill' | 'twotone';
  size?: string;
  className?: string;
  spin?: boolean;
}

export function AppIcon({ icon, size = 'inherit', className, spin }: AppIconProps): ReactElement {
  // Toolkit icons and SVG files without a size of their own measure 1em, so this font size scales
  // both: "20px" gives a 20 pixel icon, and "inherit" follows the surrounding text.
  const style: CSSProperties = { fontSize: size, display: 'inline-flex', alignItems: 'center', lineHeight: 0 };
  if (icon.includes('/')) {
    return (
      <span className={['app-icon', className].filter(Boolean).join(' ')} style={style}>
        <ReplaceSvg path={icon} />
      </span>
    );
  }
  // The lookup below may assert a value because this check has just found the key.
  const known = isIconName(icon);
  const Named = known ? NAMED[icon]! : QuestionCircleOutlined;
  // An unknown name still shows something, marked so that a look at the page finds it.
  return (
    <span className={['app-icon', className].filter(Boolean).join(' ')} style={style} data-unknown-icon={known ? undefined : icon}>
      <Named spin={spin} />
    </span>
  );
}
