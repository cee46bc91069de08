// What travels between the page-side bridge and the core, shared by both sides.

/** The DevTools binding the page calls with a request (JSON text). */
export const BINDING_NAME = '__tallowindBridge';
/** The page function the core calls with an answer or a notification. */
export const DISPATCH_NAME = '__tallowindDispatch';

export interface BridgeRequest {
  id: number;
  channel: string;
  args: unknown[];
}

/** A page event the core listens to. */
export interface BridgeWindowEvent {
  window: 'focus';
}

export type BridgeAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

export interface BridgeNotification {
  event: string;
  payload: unknown;
}

export interface BridgeConfig {
  /** Origins whose pages get `twk`. */
  origins: string[];
}

/** Pages of the app's origins get the bridge, except the companion screen and its join page. A
 * "blob:" or "about:" document carries the app's origin too, so the scheme and host must match. */
export function isBridgePage(location: { protocol: string; host: string; pathname: string }, origins: string[]): boolean {
  if (!origins.includes(`${location.protocol}//${location.host}`)) return false;
  const pathname = location.pathname.replace(/\/+$/, '');
  return pathname !== '/companion' && pathname !== '/companion/join';
}
