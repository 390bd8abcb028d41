/** The part of the `x11` package (a pure JavaScript X11 client) that the window frame code uses. */
declare module "x11" {
  type Callback<T> = (error: Error | null, result: T) => void;

  export interface XProperty {
    /**
     * Zero means the window has no such property; the frame code's `property` turns that into
     * null.
     */
    type: number;
    format: number;
    data: Buffer;
  }

  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * Offset and length count 32-bit words, so the length of 1 << 16 that the frame code passes
     * reads up to 262144 bytes.
     */
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: Callback<XProperty>,
    ): void;
    /**
     * There is no callback: a failed request reaches the client's "error" listener instead, and
     * `setProperty` waits on `sync` so that the change has gone through before the connection is
     * closed.
     */
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: number,
      data: number[] | Buffer,
    ): void;
    QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    sync(callback: (error: Error | null) => void): void;
    close(callback?: (error?: Error | null) => void): void;
    terminate(): void;
    on(event: "error", listener: (error: Error) => void): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
  }

  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
