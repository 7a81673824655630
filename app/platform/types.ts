// The platform layer: every shell and browser-engine facility the main process uses.
// Bindings: electron (what users run), chromium (real pages on this machine), memory (unit tests).

export type Unsub = () => void;

export interface Rect { x: number; y: number; width: number; height: number }

// ---- app lifecycle and paths ----

export type UserFolder = 'desktop' | 'videos' | 'temp';

export interface AppShell {
  /** The roaming application-data folder, or '' when the shell cannot name it. */
  appDataDir(): string;
  /** The user's Desktop or Videos folder, or the system's temporary folder. */
  userFolder(kind: UserFolder): string;
  /** The shell's user-data folder in force now. */
  dataDir(): string;
  /** Switch the user-data folder; only before ready. */
  setDataDir(dir: string): void;
  /** Folder that holds the built program (pages, assets, server.crt). */
  appDir(): string;
  /** The installed application package file; '' when the program does not run from one. */
  packagePath(): string;
  /** The executable that starts the program. */
  exePath(): string;
  /** The application's name as the shell reports it. */
  name(): string;
  version(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  /** A quit can be held: preventDefault() in 'before-quit', then quit() again when ready. */
  on(ev: 'before-quit', fn: (e: CloseEvent) => void): Unsub;
  /** 'session-end': the user's Windows session is ending (log-off, restart, shutdown); the process
   *  will be ended without a quit. Told once per end, at its first notice. */
  on(ev: 'second-instance' | 'window-all-closed' | 'before-quit' | 'will-quit' | 'session-end', fn: () => void): Unsub;
  on(ev: 'web-page-created', fn: (page: WebPage) => void): Unsub;
  quit(): void;
  exit(code?: number): void;
  /** Arrange for the program to start again once this process exits. */
  relaunch(): boolean;
  /** Register link schemes as privileged; only before ready. */
  registerSchemes(schemes: string[]): void;
}

// ---- protected storage of secrets at rest ----

export type Unprotected =
  /** `renew`: the value is under a weaker protection than this process gives its own data folder. */
  | { ok: true; text: string; renew?: true }
  /** `protectedForm` tells a protected value that failed to open from plain text; `notYet`, one
   *  that only opens once the shell is ready. */
  | { ok: false; protectedForm: boolean; notYet?: true };

export interface ProtectedStorage {
  /** Which protection is in force, for the log (never the key). */
  kind(): string;
  /** Protects `text` for the processes that run in `readerDir` (this data folder by default).
   *  Protection bound to a data folder is used only when the reader runs in this one. */
  protect(text: string, readerDir?: string): string;
  unprotect(value: string): Unprotected;
}

// ---- network ----

export type CertVerdict = 'accept' | 'system';
/** Called with the host name and the presented certificate in PEM form. */
export type CertVerifier = (host: string, pem: string) => CertVerdict;

export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | null;
  signal?: AbortSignal;
  /** Time limit in ms until the call resolves; when it runs out the request is dropped and the
   *  call fails as a cancelled one would ('This operation was aborted'). Cheaper than a signal. */
  timeoutMs?: number;
  /** Most bytes of body the answer may carry; past it the request is dropped and the call (or the
   *  reading of its body) fails with 'net::ERR_RESPONSE_TOO_LARGE'. No limit when missing. */
  maxBytes?: number;
}

/** The failure word of an answer over its `maxBytes`. */
export const TOO_LARGE_ERR = 'net::ERR_RESPONSE_TOO_LARGE';

export type FetchFn = (url: string, init?: FetchInit) => Promise<Response>;

// ---- browser sessions (partitions) ----

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; missing for a session-only cookie. */
  expirationDate?: number;
  session?: boolean;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieSet extends Cookie { url: string }

export interface CookieFilter { url?: string; name?: string; domain?: string }

export interface CookieStore {
  get(filter?: CookieFilter): Promise<Cookie[]>;
  set(cookie: CookieSet): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flush(): Promise<void>;
  onChanged(fn: (cookie: Cookie, removed: boolean) => void): Unsub;
}

export interface SchemeReply { status: number; headers?: Record<string, string>; body?: string | Uint8Array }

export interface HeaderDetails { url: string; headers: Record<string, string> }

export interface BrowserSession {
  /** '' for the default session, else the partition name. */
  readonly partition: string;
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  /** Folder of a persistent partition's storage; '' for in-memory ones. */
  storageDir(): string;
  getUserAgent(): string;
  setUserAgent(ua: string): void;
  /** Hook on every outgoing request's headers; one per session, a later call replaces it. */
  onBeforeSendHeaders(fn: ((d: HeaderDetails) => Record<string, string>) | null): void;
  setCertificateVerifier(fn: CertVerifier | null): void;
  handleScheme(scheme: string, fn: (url: string) => SchemeReply | Promise<SchemeReply>): void;
  setPermissionHandler(fn: ((permission: string, origin: string) => boolean) | null): void;
  /** Requests over this session's network stack, with its certificate check. */
  fetch: FetchFn;
  clearHostCache(): Promise<void>;
  clearStorage(): Promise<void>;
}

export interface SessionOptions {
  /** Connect without any proxy (the system's proxy settings are ignored). Takes effect when the
   *  partition's session is first made. */
  directProxy?: boolean;
}

export interface Sessions {
  defaultSession(): BrowserSession;
  /** 'persist:NAME' keeps its storage on disk; any other name is in memory. */
  fromPartition(partition: string, opts?: SessionOptions): BrowserSession;
}

// ---- pages, windows and views ----

export type PageEvent =
  | 'did-start-loading'
  | 'did-stop-loading'
  | 'did-finish-load'
  | 'did-fail-load'
  | 'dom-ready'
  | 'did-navigate'
  | 'did-navigate-in-page'
  | 'page-title-updated'
  | 'render-process-gone'
  | 'unresponsive'
  | 'responsive'
  | 'destroyed';

export interface MouseInput { type: 'mouseDown' | 'mouseUp' | 'mouseMove' | 'mouseWheel'; x: number; y: number; button?: 'left' | 'right' | 'middle'; clickCount?: number; deltaY?: number }
export interface KeyInput { type: 'keyDown' | 'keyUp' | 'char'; keyCode: string; modifiers?: ('shift' | 'control' | 'alt' | 'meta')[] }
export type PageInput = MouseInput | KeyInput;

export interface KeyPress { type: 'keyDown' | 'keyUp'; key: string }

export interface PopupRequest { url: string; disposition?: string }
export interface NavigationRequest { url: string; isMainFrame: boolean }

/** What a site's page may be granted when it asks (clipboard writing, fullscreen, notices). */
export type SitePermission = 'clipboard-write' | 'fullscreen' | 'notifications';

export interface DebugChannel {
  attach(): Promise<void>;
  isAttached(): boolean;
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(ev: string, fn: (params: any) => void): Unsub;
  detach(): Promise<void>;
}

export interface WebPage {
  readonly id: number;
  readonly session: BrowserSession;
  /** True for our own app pages, which carry the bridge. */
  readonly isAppPage: boolean;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  url(): string;
  title(): string;
  isLoading(): boolean;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  setUserAgent(ua: string): void;
  /** The page's own user agent (its override, else its session's). */
  userAgent(): string;
  /** From now on the page is granted only these permissions, and refused every other one it asks
   *  for (its session's handler no longer decides for it). Where the engine keeps grants per
   *  partition (the Chromium binding), the pages of one partition share what their policies allow,
   *  and fullscreen stays the engine's own (after a user gesture). */
  setPermissionPolicy(allow: readonly SitePermission[]): void;
  /** Hook on key presses before the page sees them; return true to swallow the key. One per page. */
  onBeforeKey(fn: ((k: KeyPress) => boolean) | null): void;
  /** Runs a self-contained expression in the page's main world and resolves its value. */
  executeScript<T = unknown>(code: string): Promise<T>;
  sendInput(ev: PageInput): Promise<void>;
  /** Inserts text into the focused element as an input method would. */
  insertText(text: string): Promise<void>;
  readonly debug: DebugChannel;
  /** PNG of the page, or of a rectangle of it. */
  capture(rect?: Rect): Promise<Uint8Array>;
  /** Push a message to the page's bridge listeners. */
  push(channel: string, value: unknown): void;
  setWindowOpenHandler(fn: ((req: PopupRequest) => 'deny' | 'allow') | null): void;
  /** Return false to refuse the navigation. */
  onWillNavigate(fn: ((req: NavigationRequest) => boolean) | null): void;
  on(ev: PageEvent, fn: (...args: any[]) => void): Unsub;
  openDevTools?(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** false: the window never takes the keyboard focus (focus() and show() leave it unfocused). */
  focusable?: boolean;
  /** false: no drop shadow (the shell's default draws one). */
  hasShadow?: boolean;
  /** false: the user cannot move the window; the program still can. */
  movable?: boolean;
  backgroundColor?: string;
  title?: string;
  icon?: string;
  /** Partition of the window's own page ('' = default session). */
  partition?: string;
  /** Our own page with the bridge; false for outside pages (no bridge). */
  appPage?: boolean;
  /** false: the page keeps full speed (timers, rendering) while hidden, transparent or off screen. */
  backgroundThrottling?: boolean;
}

export type WindowEvent = 'close' | 'closed' | 'show' | 'hide' | 'focus' | 'blur' | 'resize' | 'move' | 'maximize' | 'unmaximize' | 'minimize' | 'restore' | 'enter-full-screen' | 'leave-full-screen' | 'ready-to-show';

export interface CloseEvent { preventDefault(): void }

export interface AppWindow {
  readonly id: number;
  readonly page: WebPage;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  close(): void;
  destroy(): void;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rect;
  /** `animate` moves the window there smoothly where the shell can. */
  setBounds(r: Partial<Rect>, animate?: boolean): void;
  getContentBounds(): Rect;
  setResizable(flag: boolean): void;
  isResizable(): boolean;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  moveTop(): void;
  setOpacity(v: number): void;
  getOpacity(): number;
  setSkipTaskbar(flag: boolean): void;
  setFocusable(flag: boolean): void;
  setIgnoreMouseEvents(flag: boolean): void;
  flashFrame(flag: boolean): void;
  setTitle(t: string): void;
  addView(v: AppView): void;
  removeView(v: AppView): void;
  on(ev: 'close', fn: (e: CloseEvent) => void): Unsub;
  on(ev: WindowEvent, fn: (...args: any[]) => void): Unsub;
}

export interface ViewOptions {
  partition?: string;
  appPage?: boolean;
  backgroundColor?: string;
  /** false: the page keeps full speed while the view is invisible or its window is hidden. */
  backgroundThrottling?: boolean;
}

export interface AppView {
  readonly id: number;
  readonly page: WebPage;
  setBounds(r: Rect): void;
  getBounds(): Rect;
  setVisible(flag: boolean): void;
  isVisible(): boolean;
  destroy(): void;
}

export interface Windows {
  create(opts: WindowOptions): AppWindow;
  createView(opts: ViewOptions): AppView;
  all(): AppWindow[];
  fromPage(page: WebPage): AppWindow | null;
}

// ---- messaging between app pages and the main process ----

/** Who sent a bridge message: the page and the address it showed at that moment. */
export interface Sender { page: WebPage; url: string }

export interface Ipc {
  handle(channel: string, fn: (sender: Sender, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, fn: (sender: Sender, ...args: unknown[]) => void): void;
}

// ---- desktop ----

/** `id` is the display's id as text, where the shell names one. */
export interface Display { id?: string; bounds: Rect; workArea: Rect; scaleFactor: number }

export interface Size { width: number; height: number }

/** One screen the desktop capturer offers, with its picture taken at the size asked for. */
export interface ScreenSource {
  /** Id of the display it shows, as text; '' when the shell cannot tell. */
  readonly displayId: string;
  readonly name: string;
  /** The picture's size in pixels. */
  readonly size: Size;
  /** The picture as JPEG of the given quality (0-100). */
  jpeg(quality: number): Promise<Uint8Array>;
}

export interface Screen {
  primary(): Display;
  cursor(): { x: number; y: number };
  /** The desktop capturer's screens, each pictured at (at most) `thumb`; none when it lists no screen. */
  sources(thumb: Size): Promise<ScreenSource[]>;
}

export interface MenuItem { label?: string; type?: 'normal' | 'separator'; click?: () => void }

export interface Tray {
  setToolTip(t: string): void;
  setMenu(items: MenuItem[]): void;
  on(ev: 'click' | 'double-click', fn: () => void): Unsub;
  destroy(): void;
}

export interface Shortcuts {
  register(accelerator: string, fn: () => void): boolean;
  unregisterAll(): void;
}

export interface Notice { title: string; body: string; onClick?: () => void }

export interface Notices {
  supported(): boolean;
  show(n: Notice): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Show the buttons as buttons, never as command links. */
  noLink?: boolean;
}
export interface FileDialogOptions { title?: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[] }

export interface Dialogs {
  message(opts: MessageBoxOptions, parent?: AppWindow): Promise<number>;
  save(opts: FileDialogOptions, parent?: AppWindow): Promise<string | null>;
  open(opts: FileDialogOptions & { multi?: boolean }, parent?: AppWindow): Promise<string[]>;
}

export interface Clipboard {
  writeText(t: string): void;
  /** The text this process last wrote or read (a shell with only an asynchronous clipboard cannot do better). */
  readText(): string;
  /** The system clipboard's text now. */
  readTextAsync(): Promise<string>;
  /** An image from PNG or JPEG bytes. */
  writeImage(bytes: Uint8Array): void;
}

export interface ShellOpen {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface SpawnOptions {
  elevated?: boolean;
  cwd?: string;
  hidden?: boolean;
  /** The same as `hidden`, under the name Node's own spawn uses. */
  windowsHide?: boolean;
}

export interface SystemInfo {
  hostname(): string;
  username(): string;
  totalMemBytes(): number;
  cpuCount(): number;
  platform(): string;
  /** Start a detached command; `elevated` asks the system for administrator rights; `hidden`
   *  starts it without a console window. Resolves false when it could not be started. */
  spawnDetached(cmd: string, args: string[], opts?: SpawnOptions): Promise<boolean>;
}

export interface Platform {
  readonly name: 'electron' | 'chromium' | 'memory';
  readonly app: AppShell;
  readonly protect: ProtectedStorage;
  readonly sessions: Sessions;
  readonly windows: Windows;
  readonly ipc: Ipc;
  readonly screen: Screen;
  readonly shortcuts: Shortcuts;
  readonly notices: Notices;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly shell: ShellOpen;
  readonly system: SystemInfo;
  createTray(icon: string, tooltip: string): Tray;
}
