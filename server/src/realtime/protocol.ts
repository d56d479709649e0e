// Phoenix channel frames: arrays under vsn 2.0.0, objects under 1.0.0.

export type Vsn = '1.0.0' | '2.0.0';

/** Refs are echoed exactly as the client sent them (the client compares with ===). */
export type Ref = string | number | null;

export interface Frame {
  joinRef: Ref;
  ref: Ref;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** The protocol version a `vsn` query parameter asks for, or null when unsupported. */
export function parseVsn(v: string | null): Vsn | null {
  if (v === null || v === '' || v.startsWith('1.')) return '1.0.0';
  if (v.startsWith('2.')) return '2.0.0';
  return null;
}

const isRef = (v: unknown): v is Ref | undefined =>
  v === undefined || v === null || typeof v === 'string' || typeof v === 'number';

/** What a malformed frame still tells: where an error reply can go. */
export interface Malformed {
  malformed: true;
  joinRef: Ref;
  ref: Ref;
  topic: string;
}

/** A frame from the client, or where to answer one that is not a frame. */
export function decodeFrame(text: string, vsn: Vsn): Frame | Malformed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    raw = undefined;
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  let shaped = false;
  if (vsn === '2.0.0') {
    if (Array.isArray(raw)) [joinRef, ref, topic, event, payload] = raw as unknown[];
    shaped = Array.isArray(raw) && raw.length === 5;
  } else if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
    ({ join_ref: joinRef, ref, topic, event, payload } = raw as Record<string, unknown>);
    shaped = true;
  }
  if (payload === undefined || payload === null) payload = {};
  if (
    !shaped ||
    typeof topic !== 'string' ||
    typeof event !== 'string' ||
    !isRef(joinRef) ||
    !isRef(ref) ||
    typeof payload !== 'object' ||
    Array.isArray(payload)
  )
    return {
      malformed: true,
      joinRef: isRef(joinRef) ? (joinRef ?? null) : null,
      ref: isRef(ref) ? (ref ?? null) : null,
      topic: typeof topic === 'string' ? topic : 'phoenix',
    };
  return { joinRef: joinRef ?? null, ref: ref ?? null, topic, event, payload: payload as Record<string, unknown> };
}

export function encodeFrame(f: Frame, vsn: Vsn): string {
  return vsn === '2.0.0'
    ? JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload])
    : JSON.stringify({ topic: f.topic, event: f.event, payload: f.payload, ref: f.ref, join_ref: f.joinRef });
}

/**
 * A broadcast the client sent as a binary frame (what vsn 2.0.0 clients do for every broadcast):
 * kind 3, the lengths of join ref, ref, topic, event and metadata, the payload's encoding
 * (1 JSON, 0 raw bytes), those fields, then the payload. Null when it is not such a frame.
 */
export function decodeBinaryBroadcast(buf: Buffer): Frame | { unsupported: string; frame: Frame } | null {
  if (buf.length < 7 || buf[0] !== 3) return null;
  const lengths = [buf[1]!, buf[2]!, buf[3]!, buf[4]!, buf[5]!];
  const encoding = buf[6]!;
  let at = 7;
  const fields = lengths.map((n) => {
    const v = buf.subarray(at, at + n).toString('utf8');
    at += n;
    return v;
  });
  if (at > buf.length) return null;
  const [joinRef, ref, topic, event, metadata] = fields as [string, string, string, string, string];
  const frame: Frame = {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event },
  };
  if (encoding !== 1) return { unsupported: 'Binary broadcast payloads are not supported', frame };
  try {
    frame.payload.payload = JSON.parse(buf.subarray(at).toString('utf8'));
    if (metadata) frame.payload.meta = JSON.parse(metadata);
  } catch {
    return { unsupported: 'Malformed broadcast', frame };
  }
  return frame;
}
