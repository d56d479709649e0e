/**
 * Plays the server end of a realtime channel connection, with frames of join ref, ref, topic,
 * event and payload. Each socket registers itself in a static list where a test can find it, then
 * send() records the client's frames and answers through reply() and deliver(). Opening and
 * incoming messages wait for a zero-delay timer, so they arrive after the client's current code,
 * as on a real socket. The instance list and the refusal reason are shared by all sockets and keep
 * their values between tests unless reset.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A realtime socket that answers joins, heartbeats and leaves, and can push change events. */
export class FakeRealtimeSocket {
  static instances: FakeRealtimeSocket[] = [];
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Frame[] = [];
  /** Set to refuse joins with this reason. */
  static refuse: string | null = null;

  constructor(readonly url: string) {
    FakeRealtimeSocket.instances.push(this);
    // The delay gives the client time to assign onopen after constructing the socket. The states
    // follow WebSocket: 0 connecting, 1 open, 3 closed.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }

  send(data: string) {
    const frame = JSON.parse(data) as Frame;
    this.sent.push(frame);
    const [joinRef, ref, topic, event, payload] = frame;
    if (event === 'phx_join') {
      if (FakeRealtimeSocket.refuse) {
        // The reply repeats both refs, which is how the client matches it to its join.
        this.reply(joinRef, ref, topic, { status: 'error', response: { reason: FakeRealtimeSocket.refuse } });
        return;
      }
      const config = payload.config as { postgres_changes: Record<string, unknown>[] };
      // Echoes the requested bindings with ids by position: the first gets 1000, the second 1001.
      // change() addresses its event to id 1000.
      const bindings = config.postgres_changes.map((b, i) => ({ ...b, id: 1000 + i }));
      this.reply(joinRef, ref, topic, { status: 'ok', response: { postgres_changes: bindings } });
    } else if (event === 'heartbeat' || event === 'phx_leave') {
      this.reply(joinRef, ref, topic, { status: 'ok', response: {} });
    }
  }

  joins(): Frame[] {
    return this.sent.filter((f) => f[3] === 'phx_join');
  }

  /** Pushes one change of a row to every binding of the topic. */
  change(topic: string, type: 'INSERT' | 'UPDATE' | 'DELETE') {
    this.deliver([
      null,
      null,
      topic,
      'postgres_changes',
      {
        ids: [1000],
        data: {
          type,
          schema: 'public',
          table: 'church_memberships',
          commit_timestamp: '2024-05-01T12:00:00.000Z',
          columns: [{ name: 'id', type: 'uuid' }],
          record: { id: 'm1' },
          old_record: { id: 'm1' },
          errors: null,
        },
      },
    ]);
  }

  close() {
    // The state changes before the callback runs, and the callback runs synchronously, unlike
    // messages.
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '' });
  }

  private reply(joinRef: string | null, ref: string | null, topic: string, payload: Record<string, unknown>) {
    this.deliver([joinRef, ref, topic, 'phx_reply', payload]);
  }

  private deliver(frame: Frame) {
    setTimeout(() => this.onmessage?.({ data: JSON.stringify(frame) }), 0);
  }
}
