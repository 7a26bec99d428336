// On an X11 desktop the window manager frames every top-level window and lists it in the taskbar. Chromium draws
// no frame of its own around the popups of app windows, so the manager gives each view's window a title bar and
// a border, laid over the window the view belongs to. A view is part of the one window: its window asks the
// manager for no frame, and to be left out of the taskbar and the pager.
// Without a display server or a manager, or where it cannot be reached, views keep what they have.
import { createClient, type XClient, type XDisplay } from "x11";

// Motif hints: flags (2: the decorations field applies), functions, decorations (none), input mode, status.
const UNFRAMED: readonly number[] = Object.freeze([2, 0, 0, 0, 0]);
// How long a window may take to appear and to be taken on by the manager, and how often it is looked at.
const WAIT_MS = 5000;
const LOOK_MS = 25;
// A state change asked of the manager: a client message to the root window, seen by whoever redirects its
// children's changes (the manager), adding the states named, sent by an application.
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_MASKS = 0x00180000;
const STATE_ADD = 1;
const FROM_APPLICATION = 1;
// How long the manager is given to take a frame away before it is asked again.
const ASK_AGAIN_MS = 250;

export interface WindowDecorations {
  /**
   * Asks the manager to draw no frame around the top-level window with this title. Settles once the window was
   * found (or is not there to find), so that the title may change; the asking goes on in the background. Never
   * fails.
   */
  leaveUnframed(title: string): Promise<void>;
  /** Ends the connection to the display server. */
  close(): void;
}

type Callback<T> = (error: unknown, value: T) => void;

/** The names the server knows the properties by. */
interface Atoms {
  managerCheck: number;
  state: number;
  skipTaskbar: number;
  skipPager: number;
  netTitle: number;
  title: number;
  wmState: number;
  motifHints: number;
  frameExtents: number;
}

const call = <T>(run: (done: Callback<T>) => void): Promise<T> =>
  new Promise((resolve, reject) =>
    run((error, value) =>
      error
        ? reject(error instanceof Error ? error : new Error("The display server refused a request."))
        : resolve(value),
    ),
  );

// The atoms every server knows by the same numbers.
const LAST_PREDEFINED_ATOM = 68;

/**
 * The x11 package keeps the atoms a server gave in one table that every connection of the process shares, so a
 * second server would be sent the first one's numbers: each connection gets a table of its own.
 */
function ownAtomTable(client: XClient): void {
  client.atoms = Object.fromEntries(
    Object.entries(client.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM),
  );
  client.atom_names = Object.fromEntries(
    Object.entries(client.atom_names).filter(([atom]) => Number(atom) <= LAST_PREDEFINED_ATOM),
  );
}

/** Looks again until the look finds something or the time is up. */
async function lookUntil<T>(look: () => Promise<T | null>, until: number): Promise<T | null> {
  let found = await look();
  while (found === null && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
    found = await look();
  }
  return found;
}

export function createWindowDecorations(display: string): WindowDecorations {
  let connection: Promise<XDisplay | null> | null = null;

  function connect(): Promise<XDisplay | null> {
    connection ??= new Promise<XDisplay | null>((resolve) => {
      try {
        const client = createClient({ display }, (error, opened) => {
          if (error) return resolve(null);
          ownAtomTable(opened.client);
          resolve(opened);
        });
        // A server that goes away mid-run leaves the views as they are.
        client.on("error", () => resolve(null));
      } catch {
        resolve(null);
      }
    });
    return connection;
  }

  let interned: Promise<Atoms> | null = null;
  function atomsOf(client: XClient): Promise<Atoms> {
    const intern = (name: string) => call<number>((done) => client.InternAtom(false, name, done));
    interned ??= (async () => ({
      managerCheck: await intern("_NET_SUPPORTING_WM_CHECK"),
      state: await intern("_NET_WM_STATE"),
      skipTaskbar: await intern("_NET_WM_STATE_SKIP_TASKBAR"),
      skipPager: await intern("_NET_WM_STATE_SKIP_PAGER"),
      netTitle: await intern("_NET_WM_NAME"),
      title: await intern("WM_NAME"),
      wmState: await intern("WM_STATE"),
      motifHints: await intern("_MOTIF_WM_HINTS"),
      frameExtents: await intern("_NET_FRAME_EXTENTS"),
    }))();
    return interned;
  }

  async function property(client: XClient, window: number, name: number): Promise<Buffer | null> {
    const found = await call<{ type: number; data: Buffer }>((done) =>
      client.GetProperty(0, window, name, 0, 0, 256, done),
    ).catch(() => null);
    return found && found.type !== 0 ? found.data : null;
  }

  async function titleOf(client: XClient, window: number, names: number[]): Promise<string> {
    for (const name of names) {
      const data = await property(client, window, name);
      if (data && data.length > 0) return data.toString("utf8");
    }
    return "";
  }

  /** The window with the title among the root's children and theirs (a manager puts each window in a frame). */
  async function find(x: XDisplay, title: string, names: number[]): Promise<number | null> {
    const client = x.client;
    const { children } = await call<{ children: number[] }>((done) =>
      client.QueryTree(x.screen[0]!.root, done),
    );
    for (const child of children) {
      if ((await titleOf(client, child, names)) === title) return child;
      const inner = await call<{ children: number[] }>((done) => client.QueryTree(child, done)).catch(
        () => null,
      );
      for (const grandchild of inner?.children ?? [])
        if ((await titleOf(client, grandchild, names)) === title) return grandchild;
    }
    return null;
  }

  /**
   * Puts the hints on the window once the manager has taken it on, and again until its frame is gone: a manager
   * reads them as it takes a window on and whenever they change, and one that was still taking the window on
   * when they changed has missed them.
   */
  async function unframe(client: XClient, root: number, window: number, atoms: Atoms): Promise<void> {
    const until = Date.now() + WAIT_MS;
    if ((await lookUntil(() => property(client, window, atoms.wmState), until)) === null) return;
    // A window the manager has taken on changes its state by asking the manager, through the root window.
    const ask = Buffer.alloc(32);
    ask.writeUInt8(CLIENT_MESSAGE, 0);
    ask.writeUInt8(32, 1);
    ask.writeUInt32LE(window, 4);
    ask.writeUInt32LE(atoms.state, 8);
    [STATE_ADD, atoms.skipTaskbar, atoms.skipPager, FROM_APPLICATION, 0].forEach((value, index) =>
      ask.writeUInt32LE(value, 12 + index * 4),
    );
    client.SendEvent(root, false, SUBSTRUCTURE_MASKS, ask);
    const frameGone = async () => {
      const sides = await property(client, window, atoms.frameExtents);
      return sides && sides.length > 0 && sides.every((byte) => byte === 0) ? true : null;
    };
    while (Date.now() < until) {
      client.ChangeProperty(0, window, atoms.motifHints, atoms.motifHints, 32, [...UNFRAMED]);
      if (await lookUntil(frameGone, Math.min(until, Date.now() + ASK_AGAIN_MS))) return;
    }
  }

  return {
    async leaveUnframed(title) {
      try {
        const x = await connect();
        if (!x) return;
        const client = x.client;
        const atoms = await atomsOf(client);
        // Only a running manager draws frames.
        if (!(await property(client, x.screen[0]!.root, atoms.managerCheck))) return;
        const titles = [atoms.netTitle, atoms.title];
        const window = await lookUntil(() => find(x, title, titles), Date.now() + WAIT_MS);
        if (window === null) return;
        void unframe(client, x.screen[0]!.root, window, atoms).catch(() => undefined);
      } catch {
        // The manager keeps its frame.
      }
    },
    close() {
      void connection?.then((x) => x?.client.terminate());
    },
  };
}
