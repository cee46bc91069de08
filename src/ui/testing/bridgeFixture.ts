// Component tests put the real bridge over an in-memory core on the page: answers per channel,
// null for a member the bridge should lack.
import { createFakeTwk, type FakeTwk, type MemberPath } from '../../bridge/fakeTwk.js';
import type { Channel } from '../../bridge/members.js';

export type Handlers = Partial<Record<Channel, ((...args: never[]) => unknown) | null>>;

let uninstall: (() => void) | null = null;

export function installBridge(handlers: Handlers = {}): FakeTwk {
  removeBridge();
  const fake = createFakeTwk();
  const without: MemberPath[] = [];
  for (const [channel, handler] of Object.entries(handlers) as Array<[Channel, Handlers[Channel]]>) {
    if (handler === null) without.push(channel.split(':').join('.') as MemberPath);
    else if (handler) fake.handle(channel, handler as never);
  }
  uninstall = fake.install({ without });
  return fake;
}

export function removeBridge(): void {
  uninstall?.();
  uninstall = null;
}

const CAPTURE_SCREEN_NOTIFICATIONS = [
  'winner:captured',
  'winner:capture-error',
  'chat:system-messages',
  'uia:status',
  'uia:detection',
  'clipboard:username-detected',
] as const;

/** Live subscriptions to the notifications the capture screen follows. */
export function captureScreenListeners(fake: FakeTwk): number {
  return CAPTURE_SCREEN_NOTIFICATIONS.reduce((total, name) => total + fake.listenerCount(name), 0);
}

/** Sets the window's width and tells the page it changed. */
export function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}
