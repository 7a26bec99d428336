// The part of the x11 package's client that window-decorations.ts uses; the package ships no types of its own.
declare module "x11" {
  type Callback<T> = (error: unknown, value: T) => void;

  export interface XClient {
    /** The client's table of atoms by name, and of names by atom. */
    atoms: Record<string, number>;
    atom_names: Record<string, string>;
    InternAtom(onlyIfExists: boolean, name: string, done: Callback<number>): void;
    QueryTree(window: number, done: Callback<{ children: number[] }>): void;
    GetProperty(
      remove: number,
      window: number,
      name: number,
      type: number,
      offset: number,
      length: number,
      done: Callback<{ type: number; data: Buffer }>,
    ): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    ChangeProperty(
      mode: number,
      window: number,
      name: number,
      type: number,
      format: number,
      data: number[],
    ): void;
    on(event: "error", listener: (error: unknown) => void): void;
    terminate(): void;
  }

  export interface XDisplay {
    screen: { root: number }[];
    client: XClient;
  }

  export function createClient(options: { display: string }, done: Callback<XDisplay>): XClient;
}
