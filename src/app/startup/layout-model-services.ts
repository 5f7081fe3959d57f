import { App } from '../../shared/messages/app-event.js';
import { ColorPalette } from '../../layout/geometry/color-palette.js';
import type { Direction } from '../../layout/geometry/geometry-types.js';
import type { LayoutContext, LayoutUiSink } from '../../layout/model/layout-context.js';
import { LocalDevice } from '../../layout/model/local-device.js';
import { SegmentIndex } from '../../layout/model/segment-index.js';
import type { BorderSegment } from '../../layout/model/border-segment.js';
import type { SetupChannel } from '../../setups/setup-channel.js';
import type { LayoutCore } from './layout-core.js';

/** The layout model: colours, the index of border segments and this computer's own device. */
export interface LayoutModelServices {
  palette: ColorPalette;
  index: SegmentIndex<BorderSegment>;
  localDevice: LocalDevice;
  /** What the model's planes, borders and segments are made with. */
  ctx: LayoutContext;
}

/**
 * The layout floor's services. The index breaks ties between touching segments by the pointer's
 * last direction, which `lastDirection` reads from the pointer once it exists.
 */
export function createLayoutModelServices(
  core: Pick<LayoutCore, 'logger' | 'conf' | 'nativeInput' | 'handleError' | 'constants' | 'appEnv' | 'netConfig' | 'usagePing'>,
  channel: SetupChannel,
  lastDirection: () => Direction | undefined,
): LayoutModelServices {
  const { logger, conf, nativeInput, handleError, constants, appEnv, netConfig } = core;
  const os = appEnv.fbOS;

  const ui: LayoutUiSink = {
    segmentChanged: (payload) => channel.send('main', App.Event.segmentChanged, payload),
    borderChanged: (payload) => channel.send('main', App.Event.borderChanged, payload),
  };
  const palette = new ColorPalette();
  const index = new SegmentIndex<BorderSegment>(logger, { lastDirection });
  const ctx: LayoutContext = { index, palette, log: logger, ui, localOs: os };

  const background = conf.get('theme')?.background;
  const localDevice = new LocalDevice({
    ctx,
    native: nativeInput,
    instance: { id: netConfig.INSTANCE_ID, name: appEnv.deviceName, os },
    color: background ? { value: background, auto: false } : undefined,
    mock: constants.MOCK_MODE,
    handleError,
    // The usage ping carries how many displays this computer has.
    usage: {
      setDimension: (name, value) => {
        if (name === 'displays') core.usagePing.setDimension('displays', value);
      },
    },
  });

  return { palette, index, localDevice, ctx };
}
