/** Phoenix channel frames in both serializer versions realtime-js speaks. */
export type Vsn = '1.0.0' | '2.0.0';

/**
 * The shape both serializer versions are decoded into, so that handlers need not know which one a
 * client speaks.
 */
export interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Refs may arrive as numbers and are kept as text: 3 becomes "3". Null and undefined both become
 * null.
 */
const optText = (v: unknown) =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : String(v);

/** Decodes one frame, or null when it is not a well-formed message. */
export function decode(data: Buffer, isBinary: boolean, vsn: Vsn): Message | null {
  if (isBinary) return vsn === '2.0.0' ? decodeBroadcastPush(data) : null;
  let value: unknown;
  try {
    value = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    // Version 2 sends a bare array whose order carries the meaning: join_ref, ref, topic, event,
    // payload.
    if (!Array.isArray(value) || value.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = value;
    if (typeof topic !== 'string' || typeof event !== 'string' || !isRecord(payload)) return null;
    return { join_ref: optText(joinRef), ref: optText(ref), topic, event, payload };
  }
  if (
    !isRecord(value) ||
    typeof value.topic !== 'string' ||
    typeof value.event !== 'string' ||
    !isRecord(value.payload)
  )
    return null;
  return {
    join_ref: optText(value.join_ref),
    ref: optText(value.ref),
    topic: value.topic,
    event: value.event,
    payload: value.payload,
  };
}

// Binary "user broadcast push" (kind 3): lengths, encoding, then join_ref, ref, topic, event, metadata, payload.
function decodeBroadcastPush(data: Buffer): Message | null {
  // The fixed header is 7 bytes: the kind, five lengths and the encoding. Each length is one byte,
  // so a field holds at most 255 bytes.
  if (data.length < 7 || data[0] !== 3) return null;
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = data.subarray(1, 7);
  let offset = 7;
  // Advances the shared offset, so the fields must be taken in wire order, even the metadata whose
  // text is not used.
  const take = (len: number) => {
    const s = data.subarray(offset, offset + len).toString('utf8');
    offset += len;
    return s;
  };
  // Checked before slicing, because subarray would quietly shorten a field that runs past the end.
  // Lengths 1, 1, 14, 4 and 0 need at least 27 bytes, and the payload starts at byte 27.
  if (7 + joinRefLen + refLen + topicLen + eventLen + metaLen > data.length) return null;
  const joinRef = take(joinRefLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const event = take(eventLen);
  take(metaLen);
  const rest = data.subarray(offset);
  let payload: unknown = rest;
  if (encoding === 1) {
    try {
      payload = JSON.parse(rest.toString('utf8'));
    } catch {
      return null;
    }
  } else {
    // Binary payloads are relayed as base64 text: our clients only send JSON.
    payload = rest.toString('base64');
  }
  // Wrapped like a JSON broadcast, with the user's event inside the payload, so the same handler
  // relays both.
  return {
    join_ref: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event, payload },
  };
}

/**
 * Output is text in either version, so a broadcast that came in as binary goes out as JSON. The
 * version is that of the receiver, which lets clients of both versions share a topic.
 */
export function encode(message: Message, vsn: Vsn): string {
  if (vsn === '2.0.0')
    return JSON.stringify([message.join_ref, message.ref, message.topic, message.event, message.payload]);
  return JSON.stringify(message);
}
