// What the desktop host needs of its platform. Host modules take these ports as arguments; the Electron adapter
// (the product) and the Chromium adapter (tests, machines without Electron) implement them. Types only: nothing
// here runs.

/** A rectangle in the window's content area, in device-independent pixels. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Unsubscribe = () => void;

// ---- Requests of a partition ----

/** The kinds of resource a request can load, as both engines report them. */
export type RequestResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "media"
  | "xhr"
  | "webSocket"
  | "other";

export interface RequestDetails {
  /** The full address asked for. */
  url: string;
  /** Upper case, as sent. */
  method: string;
  resourceType: RequestResourceType;
  /** The id of the view whose page made the request, or null (the browser itself, a worker, an unknown page). */
  viewId: number | null;
  /** The request comes from the view's main frame (a main-frame document request counts as its own). */
  fromMainFrame: boolean;
  /** The address of the frame that made the request as it is when the request starts, or null when unknown. */
  frameUrl: string | null;
}

export interface RequestResponse {
  status: number;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
}

/** What the partition does with one request: let it go on, cancel it, or answer it without the network. */
export type RequestDecision =
  { action: "pass" } | { action: "cancel" } | ({ action: "respond" } & RequestResponse);

/**
 * Sees every request of the partition before it leaves. Filters may only pass or cancel; every filter sees the
 * request in the order they were added, and the first "cancel" ends it.
 */
export type RequestFilter = (details: RequestDetails) => "pass" | "cancel";

/**
 * Answers the requests that every filter passed. At most one per partition; "pass" sends the request to the
 * network. May be asynchronous.
 */
export type RequestResponder = (details: RequestDetails) => RequestDecision | Promise<RequestDecision>;

/**
 * A named storage partition, held in memory only: its cookies, storage and caches end with the run. One request
 * dispatcher per partition serves every filter and the responder.
 */
export interface Partition {
  readonly name: string;
  /** Adds a filter; the returned operation removes it again. */
  addRequestFilter(filter: RequestFilter): Unsubscribe;
  /** Sets (or, with null, removes) the partition's responder. */
  setRequestResponder(responder: RequestResponder | null): void;
  /** Refuses every permission check and request of the partition's pages from now on. */
  refuseAllPermissions(): void;
}

// ---- Embedded views ----

export interface ViewLoadFailure {
  url: string;
  /** The engine's error text, e.g. "net::ERR_CONNECTION_REFUSED". */
  errorText: string;
  /** Another navigation took over; not a real failure. */
  aborted: boolean;
  /** The failure is the view's main frame's. */
  mainFrame: boolean;
}

/** The events of one view; each listener adds to the others and is removed by its unsubscribe. */
export interface ViewEvents {
  /** A main-frame navigation to a new document starts (the view is now loading that address). */
  navigationStart: (event: { url: string }) => void;
  /** A main-frame navigation is redirected to another address. */
  redirect: (event: { url: string }) => void;
  /** The main frame moved within its document (history API, fragment). */
  inPageNavigation: (event: { url: string }) => void;
  /** The view stopped loading. */
  loadStop: () => void;
  /** A load of the view failed. */
  loadFailed: (failure: ViewLoadFailure) => void;
  /** The view's page process ended. */
  processGone: (event: { reason: string }) => void;
  /** The view is closed for good; no event follows. */
  destroyed: () => void;
}

export type ScriptWorld = "page" | "isolated";

export interface ViewOptions {
  partition: Partition;
  /** Lower the priority of timers and painting while hidden. */
  backgroundThrottling?: boolean;
}

/**
 * An embedded web view: sandboxed, isolated from the host, with no platform access and no embedded-page tags.
 * Every request of its page to open a new window is refused.
 */
export interface View {
  /** Positive, unique in the run. */
  readonly id: number;
  readonly partition: Partition;
  /** The main frame's current address ("" before the first load). */
  url(): string;
  /** The main frame is loading. */
  isLoadingMainFrame(): boolean;
  /** Loads an address in the main frame; settles when that load ends (rejects with its failure). */
  load(url: string): Promise<void>;
  /** Stops loading. */
  stop(): void;
  /**
   * Runs a script (an expression's source text) in the main frame's page and gives its value, awaiting a promise.
   * World "page" (the default) is the page's own; "isolated" is a world of the host's: the same document and DOM,
   * none of the page's script globals or prototypes. Fails when the script throws or the page goes away.
   */
  runScript(source: string, world?: ScriptWorld): Promise<unknown>;
  /** The view was closed or its page is gone for good. */
  isDestroyed(): boolean;
  on<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]): Unsubscribe;
  /**
   * Decides each main-frame navigation and redirect the page itself starts (links, scripts, server redirects);
   * false cancels it. Loads asked through `load` are not filtered. Without a filter every navigation goes on.
   */
  setNavigationFilter(filter: ((url: string) => boolean) | null): void;
  /** Places the view in the window (no effect on a view not added). */
  setBounds(bounds: Bounds): void;
  setVisible(visible: boolean): void;
  /** The bounds last set, or null before any. */
  getBounds(): Bounds | null;
  /** The visibility last set; false before any. */
  isVisible(): boolean;
  /** Closes the view's page without waiting for its leave-page handlers; "destroyed" follows. */
  close(): void;
}

// ---- The window ----

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** CSS colour shown before and behind the page. */
  backgroundColor: string;
  /** Path of the preload that places the command bridge into the page's world (Electron), or none. */
  preloadPath?: string;
}

export interface WindowEvents {
  resize: () => void;
  minimize: () => void;
  restore: () => void;
  /** The window gained the focus. */
  focus: () => void;
  /** The window is closed; no event follows. */
  closed: () => void;
  /** The window page's process ended (crash, kill, out of memory); the window stays. */
  pageGone: (event: { reason: string }) => void;
  /** A bridge call failed the sender check and was refused. */
  commandRefused: (event: { channel: string }) => void;
}

/**
 * The single application window. Its page runs sandboxed and isolated, reaches nothing of the platform but the
 * command bridge, may not open windows, and never leaves the address it was loaded with: every navigation or
 * redirect the page starts is cancelled.
 */
export interface AppWindow {
  /** The window's own partition, the only one the private scheme is served in. */
  readonly partition: Partition;
  /** Loads an address into the window's page; settles when it has loaded. */
  load(url: string): Promise<void>;
  contentSize(): { width: number; height: number };
  addView(view: View): void;
  removeView(view: View): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  isDestroyed(): boolean;
  close(): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
  /** Sends a value to the page's bridge subscribers of that channel. */
  send(channel: string, value: unknown): void;
  /**
   * Answers the page's bridge requests of that channel. The adapter accepts only calls from the window page's top
   * frame on the shell address and fails the others.
   */
  handle(channel: string, handler: (argument: unknown) => unknown): Unsubscribe;
}

// ---- The private scheme ----

export interface SchemeRequest {
  method: string;
  url: string;
}

/** Serves one request of the private scheme: a status, headers and an optional body. */
export type SchemeHandler = (request: SchemeRequest) => RequestResponse | Promise<RequestResponse>;

// ---- Tray, notifications, protected storage ----

export type TrayMenuItem = { type: "normal"; label: string; click: () => void } | { type: "separator" };

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  on(event: "click" | "double-click", listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

/** An icon image made from PNG bytes; `isEmpty` when the bytes held no image. */
export interface TrayImage {
  isEmpty(): boolean;
  /** The same image scaled to this width, keeping its aspect. */
  resizeToWidth(width: number): TrayImage;
}

export interface SystemNotification {
  show(): void;
  close(): void;
  on(event: "show" | "click" | "close" | "failed", listener: () => void): Unsubscribe;
}

export interface ProtectedStorage {
  /** The storage can encrypt for real (on Linux: its backend is not the plain-text fallback). */
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
}

// ---- Processes ----

export interface ProcessMetric {
  pid: number;
  /** "Browser", "Tab", "GPU", "Utility", … as the engine names them. */
  type: string;
  /** Resident memory in KiB. */
  workingSetKiB: number;
  /** Share of one CPU since the previous reading, in percent. */
  cpuPercent: number;
  /** The ids of the views whose page runs in this process, where the platform can tell (renderers only). */
  viewIds?: readonly number[];
}

// ---- The application ----

export interface AppEvents {
  /** Another start of the application asked this one to come forward. */
  secondInstance: () => void;
  /** The system activated the application (dock click and the like). */
  activate: () => void;
  /** Every window has closed. */
  windowAllClosed: () => void;
}

/** The application as the host sees it. `startDesktop` is given one of these by the adapter's entry. */
export interface DesktopPlatform {
  /** "electron" or "chromium". */
  readonly kind: string;
  /** The command line's arguments after the program (the switches). */
  readonly argv: readonly string[];
  /** "win32", "darwin", "linux", … */
  readonly os: string;
  /** The per-user data directory for the application's name. */
  userDataPath(): string;
  /** Takes the single-instance lock; false when another copy holds it (that copy is then told of this start). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Settles when the platform is ready for windows. */
  whenReady(): Promise<void>;
  setAppUserModelId(id: string): void;
  /** Serves the private scheme in the window's partition only. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** The named in-memory partition (one object per name). */
  partition(name: string): Partition;
  createWindow(options: WindowOptions): AppWindow;
  createView(options: ViewOptions): View;
  createTrayImage(pngBytes: Uint8Array): TrayImage;
  /** Fails when the system has no tray. */
  createTray(image: TrayImage): TrayIcon;
  notificationsSupported(): boolean;
  createNotification(options: { title: string; body: string; silent: boolean }): SystemNotification;
  protectedStorage(): ProtectedStorage;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Figures of every process of the application. */
  processMetrics(): Promise<ProcessMetric[]>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  /** Ends the application after closing its windows. */
  quit(): void;
  /** Ends the application at once with this code. */
  exit(code: number): void;
}
