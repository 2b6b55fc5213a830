// The core's socket is opened while this module is evaluated, which main.tsx has happen before the rest
// of the page's modules (React, the stores, the screens): the connection's handshake then runs during
// their evaluation instead of after it. A page whose address still carries a one-time code trades it for
// the key first.
import { carriesBridgeCode, installBridge, redeemBridgeCode, type BridgeClient } from '../bridge/page';

function connect(): Promise<BridgeClient> {
  if (carriesBridgeCode(window)) return redeemBridgeCode(window).then(() => installBridge(window));
  try {
    return Promise.resolve(installBridge(window));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export const bridgeConnection: Promise<BridgeClient> = connect();
