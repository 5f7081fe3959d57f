import { Button, Result } from 'antd';
import type { ReactElement } from 'react';
import type { ChannelEnd } from '../services/channel-port.js';

/** What a page shows in place of its screen once its channel to the core has ended for good. */
export function ChannelEnded({ reason }: { reason: ChannelEnd }): ReactElement {
  return (
    <div className="tavro-channel-ended" data-testid="channel-ended" data-reason={reason}>
      {reason === 'replaced' ? (
        <Result status="info" title="This window was opened again" subTitle="The newer window is the one connected to Tavro. You can close this one." />
      ) : (
        <Result
          status="warning"
          title="Lost the connection to Tavro"
          subTitle="Tavro may have quit. Open this window again from Tavro's tray icon."
          extra={
            <Button type="primary" onClick={() => window.location.reload()}>
              Try Again
            </Button>
          }
        />
      )}
    </div>
  );
}
