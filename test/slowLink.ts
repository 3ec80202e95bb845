import net, { type AddressInfo, type Socket } from 'node:net';

/**
 * A weak uplink on 127.0.0.1: a TCP relay in front of a real server that reads what the app
 * sends at a set rate (the throttle sits where bytes are read, since the kernel's loopback
 * buffers would swallow a whole photo at once) and passes answers back at full speed. When the
 * app gives up on a connection, everything still in flight is lost with it, as on a real link.
 * `bytesPerSecond` 0 is a link on which nothing moves, until a test sets a rate again.
 */
export class SlowLink {
  url = '';
  /** Connections the app opened, and bytes that reached the server through them. */
  connections = 0;
  forwarded = 0;
  private server: net.Server | null = null;
  private readonly sockets = new Set<Socket>();
  /** While paused, what the app sends waits in the relay (a link in a tunnel); nothing is lost. */
  private paused = false;
  private readonly waiting: (() => void)[] = [];
  /** Requests whose head this matches wait in the relay, whole, until `releaseHeld`. */
  private holding: ((head: string) => boolean) | null = null;
  /** Forwarded-byte counts at which every connection is cut, as when the link drops. */
  private cuts: number[] = [];
  /** Called once per cut, right after the connections went. */
  onCut: (() => void) | null = null;
  /** Called as each connection of the app arrives. */
  onConnect: (() => void) | null = null;

  /**
   * `shape`, when given, sees the head of each request as it arrives and sets the rate of its
   * connection from then on (null: the link's rate): a browser test slows only the photo's upload.
   */
  constructor(
    private readonly target: string,
    public bytesPerSecond: number,
    private readonly shape?: (head: string) => number | null,
  ) {}

  async start(): Promise<this> {
    const upstreamUrl = new URL(this.target);
    this.server = net.createServer((client) => {
      this.connections += 1;
      this.onConnect?.();
      const upstream = net.connect(Number(upstreamUrl.port), upstreamUrl.hostname);
      this.sockets.add(client).add(upstream);
      let timer: ReturnType<typeof setTimeout> | null = null;
      const close = () => {
        if (timer) clearTimeout(timer);
        client.destroy();
        upstream.destroy();
        this.sockets.delete(client);
        this.sockets.delete(upstream);
      };
      // A rate the shaper set for this connection's current request, else the link's.
      let own: number | null = null;
      // Whether the connection's current request is one the test holds.
      let held = false;
      client.on('data', (chunk: Buffer) => {
        // Hold each chunk for the time the link needs for it, then pass it on and read on.
        client.pause();
        if (/^(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS) /.test(chunk.subarray(0, 8).toString('latin1'))) {
          const head = chunk.subarray(0, 4096).toString('latin1');
          if (this.shape) own = this.shape(head);
          held = this.holding?.(head) ?? false;
        }
        const send = () => {
          const rate = own ?? this.bytesPerSecond;
          // Nothing moves until the test gives the link a rate again.
          if (rate <= 0) {
            timer = setTimeout(send, 20);
            return;
          }
          timer = setTimeout(
            () => {
              timer = null;
              const pass = () => {
                if (client.destroyed || upstream.destroyed) return;
                if (this.paused || (held && this.holding)) {
                  this.waiting.push(pass);
                  return;
                }
                const cut = this.cuts[0];
                if (cut !== undefined && this.forwarded + chunk.length >= cut) {
                  // The link drops partway through this chunk: the part before the cut arrives.
                  const part = Math.max(0, cut - this.forwarded);
                  upstream.write(chunk.subarray(0, part));
                  this.forwarded += part;
                  this.cuts.shift();
                  this.cutAll();
                  this.onCut?.();
                  return;
                }
                upstream.write(chunk);
                this.forwarded += chunk.length;
                client.resume();
              };
              pass();
            },
            (chunk.length * 1000) / rate,
          );
        };
        send();
      });
      upstream.on('data', (chunk: Buffer) => client.write(chunk));
      client.on('close', close);
      upstream.on('close', close);
      client.on('error', close);
      upstream.on('error', close);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    for (const pass of this.waiting.splice(0)) pass();
  }

  /**
   * From now on each request whose head `match` accepts waits in the relay (nothing of it reaches
   * the server) while every other request goes through, until `releaseHeld`.
   */
  hold(match: (head: string) => boolean): void {
    this.holding = match;
  }

  /** Requests held so far go on at the link's rate; later ones are no longer held. */
  releaseHeld(): void {
    this.holding = null;
    for (const pass of this.waiting.splice(0)) pass();
  }

  /** Cuts every connection when `bytes` in all have reached the server (a drop mid-request). */
  cutAt(...bytes: number[]): void {
    this.cuts = [...this.cuts, ...bytes].sort((a, b) => a - b);
  }

  /** Every connection goes at once; what is still in the relay is lost with it. */
  cutAll(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.waiting.length = 0;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}
