// Main-process side of the bridge: request and message handlers, and pushes to pages.
// Handlers and pushes are keyed by the method's name ('accountLogin', 'onInviteUpdate'); a binding
// with a wire of its own sends them under the table's channel (`channelOf`). Only our own pages are heard.
import { platform, type AppWindow, type Sender, type WebPage } from '../platform';
import { isOwnPageUrl } from './pages';
import { bridgeMethod, type BridgeKind } from './table';

export type RequestFn = (arg: unknown, sender: Sender, arg2?: unknown) => unknown;
export type MessageFn = (arg: unknown, sender: Sender) => void;

const ANSWERED = new Set<string>();
const HEARD = new Set<string>();

export function isOwnSender(sender: Sender): boolean {
  return !!sender && !!sender.page && sender.page.isAppPage && !sender.page.isDestroyed() && isOwnPageUrl(sender.url);
}

/** A method of the table registered as another kind would never be reached by its pages. */
function checkKind(method: string, kind: BridgeKind): void {
  const m = bridgeMethod(method);
  if (m && m.kind !== kind) throw new Error(`bridge method ${method} is a ${m.kind}, not a ${kind}`);
}

/** Register the one handler of a request. A refused sender gets a rejected promise. */
export function answer(method: string, fn: RequestFn): void {
  checkKind(method, 'request');
  const ipc = platform().ipc;
  if (ANSWERED.has(method)) ipc.removeHandler(method);
  ANSWERED.add(method);
  ipc.handle(method, (sender, arg, arg2) => {
    if (!isOwnSender(sender)) throw new Error('refused');
    return fn(arg, sender, arg2);
  });
}

/** Register the handler of a one-way message; failures change nothing the page can see. */
export function hear(method: string, fn: MessageFn): void {
  checkKind(method, 'message');
  if (HEARD.has(method)) return;
  HEARD.add(method);
  platform().ipc.on(method, (sender, arg) => {
    if (!isOwnSender(sender)) return;
    try {
      const r = fn(arg, sender) as unknown;
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      /* dropped */
    }
  });
}

/** Push one value to a window's (or page's) bridge listeners; dropped when it is gone. */
export function push(target: AppWindow | WebPage | null | undefined, listener: string, value: unknown): void {
  if (!target || target.isDestroyed()) return;
  const page = 'page' in target ? target.page : target;
  if (page.isDestroyed() || !page.isAppPage) return;
  page.push(listener, value);
}

/** Push to every open window's page (the hand-off list goes everywhere). */
export function pushAll(listener: string, value: unknown): void {
  for (const w of platform().windows.all()) push(w, listener, value);
}

/** Methods with a handler now (tests and the logged-out gate). */
export function registeredMethods(): { requests: string[]; messages: string[] } {
  return { requests: [...ANSWERED], messages: [...HEARD] };
}

/** Forget every registration (tests start each case over a fresh platform). */
export function resetRegistry(): void {
  ANSWERED.clear();
  HEARD.clear();
}
