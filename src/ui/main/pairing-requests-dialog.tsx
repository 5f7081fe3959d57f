/*
 * Shows the waiting requests and sends the user's answers to the core. The list starts from the
 * one that opened the dialog, then follows two messages: pendingPairings replaces it whole and
 * pairingUpdated changes or adds one entry. Order, state labels and the footer count are derived
 * from it by the helpers of pairing-requests, so only the raw requests are kept as state.
 */
import { Alert, Button, Tag } from 'antd';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import type { AppService } from '../services/app-service.js';
import { AppIcon } from '../widgets/app-icon.js';
import { codeFontClass } from '../widgets/code-font.js';
import {
  applyPairingUpdate,
  autoRejectText,
  decided,
  formatPairings,
  osEntry,
  pairingKey,
  readPairingRequest,
  SAME_CODE_TEXT,
  type PairingRequest,
} from './pairing-requests.js';

export interface PairingRequestsDialogProps {
  app: Pick<AppService, 'send' | 'on'>;
  /**
   * Read at mount only; a new value passed later does not change the list, which then follows the
   * core's messages.
   */
  initial: readonly PairingRequest[];
  /**
   * Hides the dialog without answering a request.
   */
  close: () => void;
}

/**
 * Raises the first letter of each word and leaves the rest: 'confirm on peer' becomes 'Confirm On
 * Peer'.
 */
const capitalised = (text: string) =>
  text
    .split(' ')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');

/**
 * The pending pairing requests: the user compares each pairing ID with the one the other device
 * shows, then pairs or rejects. Names and addresses come from the network and are shown as text.
 */
export function PairingRequestsDialog({ app, initial, close }: PairingRequestsDialogProps): ReactElement {
  const [devices, setDevices] = useState<PairingRequest[]>([...initial]);
  useEffect(() => {
    const offs = [
      app.on('pendingPairings', (list) => setDevices((Array.isArray(list) ? list : []).map(readPairingRequest).filter((r): r is PairingRequest => r !== undefined))),
      app.on('pairingUpdated', (update) => {
        // An update without a text ref reads as undefined and is ignored. The list is changed
        // through a function because this handler outlives the render that made it and would
        // otherwise work on an old list.
        const r = readPairingRequest(update);
        if (r) setDevices((list) => applyPairingUpdate(list, r));
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [app]);
  const { list, autoRejectCount } = useMemo(() => formatPairings(devices), [devices]);

  // Enters the answer locally without waiting for the core, so both buttons go off at once.
  // Approving a pending request shows 'confirm on peer', and approving one that the peer has
  // already approved shows 'paired'. A later update from the core replaces the entry.
  const approve = (request: PairingRequest, approved: boolean) => {
    app.send('decidePairing', { ref: request.ref, approved });
    setDevices((all) => all.map((d) => (d.ref === request.ref ? { ...d, decision: { ts: Date.now(), approved } } : d)));
  };
  const footer = autoRejectText(autoRejectCount);
  return (
    <div className="tavro-pairing-requests" data-testid="pairing-requests">
      <Alert type="warning" showIcon title="Review each device carefully. Only approve devices you recognize with matching pairing IDs." />
      <div className="pairing-list">
        {list.map((r) => {
          const os = osEntry(r.instance.os.id);
          // Also true when the peer has rejected, as nothing is left to decide then. A shared
          // pairing ID turns off Pair alone, so the request can still be rejected.
          const off = decided(r);
          return (
            <div className="pairing-entry" key={pairingKey(r)} data-ref={r.ref}>
              <span className="os-icon" title={os.title}>
                <AppIcon icon={os.icon} size="28px" />
              </span>
              <div className="pairing-text">
                <div>
                  ID: <b className={`pairing-ref ${codeFontClass()}`}>{r.ref}</b>{' '}
                  <Tag className="pairing-state" color={r.stateClass === 'success' ? 'success' : r.stateClass === 'danger' ? 'error' : r.stateClass === 'warn' ? 'warning' : undefined}>
                    {capitalised(r.state)}
                  </Tag>
                </div>
                <div className="device-name">{r.instance.deviceName}</div>
                <small className="device-sub">{`${os.title} - ${r.instance.ip}`}</small>
                {r.sameCode && <Alert className="same-code" data-testid="same-code" type="error" showIcon title={SAME_CODE_TEXT} />}
              </div>
              <div className="pairing-buttons">
                <Button disabled={off} onClick={() => approve(r, false)}>
                  Reject
                </Button>
                <Button type={off || r.sameCode ? 'default' : 'primary'} disabled={off || r.sameCode === true} onClick={() => approve(r, true)}>
                  Pair
                </Button>
              </div>
            </div>
          );
        })}
      </div>
      <div className="pairing-footer">
        {footer && <span className="auto-reject">{footer}</span>}
        <Button
          onClick={() => {
            // Only Terminate tells the core to abort. Proceed just closes the dialog, and requests
            // without an answer stay undecided.
            app.send('abortPairings');
            close();
          }}
        >
          Terminate
        </Button>
        <Button type="primary" onClick={close}>
          Proceed
        </Button>
      </div>
    </div>
  );
}
