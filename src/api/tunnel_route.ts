/**
 * Whether panel requests may take the running tunnel: while it is up, a request that could not
 * reach the panel directly is tried once more through the core's local SOCKS port, with the
 * name resolved on the node's side (the panel's domain may be blocked on the direct path only).
 */

let isUp: () => boolean = () => false;

/** The connection controller says here how to tell that its tunnel is up; returns the undo. */
export function routePanelThroughTunnelWhile(up: () => boolean): () => void {
  isUp = up;
  return () => {
    if (isUp === up) isUp = () => false;
  };
}

export function tunnelIsUp(): boolean {
  return isUp();
}
