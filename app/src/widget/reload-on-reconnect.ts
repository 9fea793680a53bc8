import { useEffect, useRef, useState } from 'react';
import { useUI } from '../core/react-context';
import { failureKind } from '../error/error-handler';
import type { NetworkStatus } from '../platform';

export type ReconnectGate = {
  /**
   * Follows one run of the load and settles as it does. A failure with no reply marks the load
   * for the next reconnect; a success or any other failure clears the mark.
   */
  track<T>(run: Promise<T>): Promise<T>;
};

class Gate implements ReconnectGate {
  private wanted = false;
  private reconnects = 0;
  private online: boolean;
  private gone = false;

  constructor(
    private readonly network: NetworkStatus,
    private readonly reload: () => void,
  ) {
    this.online = network.connected();
  }

  track<T>(run: Promise<T>): Promise<T> {
    const seen = this.reconnects;
    return run.then(
      (value) => {
        this.wanted = false;
        return value;
      },
      (e: unknown) => {
        this.wanted = failureKind(e) === 'network';
        // The network came back while this run was on its way: that reconnect is this run's.
        // After the caller has handled the failure, so its own busy flag is down by then.
        if (this.wanted && this.reconnects !== seen && this.network.connected()) {
          setTimeout(() => this.again(), 0);
        }
        throw e;
      },
    );
  }

  listen(): () => void {
    this.gone = false;
    const stop = this.network.listen((connected) => {
      // Only a loss and a return is a reconnect; a platform may report "connected" again unasked.
      const back = connected && !this.online;
      this.online = connected;
      if (!back) return;
      this.reconnects++;
      this.again();
    });
    return () => {
      this.gone = true;
      stop();
    };
  }

  private again(): void {
    if (this.gone || !this.wanted) return;
    this.wanted = false;
    this.reload();
  }
}

/**
 * A load that failed for want of a network is asked again, once, when the network comes back:
 * `reload` runs at the next reconnect after a tracked run failed without a reply. What loaded,
 * or was refused, or came back unreadable, is not asked again.
 */
export function useReloadOnReconnect(reload: () => void): ReconnectGate {
  const { network } = useUI().platform;
  const reloadRef = useRef(reload);
  reloadRef.current = reload;
  const [gate] = useState(() => new Gate(network, () => reloadRef.current()));
  useEffect(() => gate.listen(), [gate]);
  return gate;
}
