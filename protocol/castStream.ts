// The cast stream on the cast-server's /ws socket, as both ends speak it: binary messages carrying
// one H.264 access unit each, JSON text messages named by `type`, and the close codes with what each
// means. Shared by server/ and pages/; it imports neither, and nothing of Node or the DOM.

// ---- Binary messages ----
//
// flag byte (bit 0 = key unit), signed 64-bit big-endian time stamp in microseconds since the Unix
// epoch (the server's wall clock when it sent the unit), then one Annex B access unit.

export const FRAME_HEADER_BYTES = 9;
export const FLAG_KEY = 1;
/** Flag bytes above this are not ours: the message is a raw unit. */
const MAX_FLAGS = 7;
/** Shortest framed message: the header and a start code with one byte after it. */
const MIN_FRAMED_BYTES = 13;

export interface StreamFrame {
  key: boolean;
  /** Microseconds since the Unix epoch. */
  timestampUs: number;
  /** The access unit, a view into the message (no copy). */
  payload: Uint8Array;
}

/** True when the bytes begin with 00 00 01 or 00 00 00 01. */
export function startsWithStartCode(data: Uint8Array): boolean {
  if (data.length >= 3 && data[0] === 0 && data[1] === 0 && data[2] === 1) return true;
  return data.length >= 4 && data[0] === 0 && data[1] === 0 && data[2] === 0 && data[3] === 1;
}

export function encodeFrame(payload: Uint8Array, key: boolean, timestampUs: number): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + payload.length);
  out[0] = key ? FLAG_KEY : 0;
  new DataView(out.buffer).setBigInt64(1, BigInt(Math.max(0, Math.floor(timestampUs))), false);
  out.set(payload, FRAME_HEADER_BYTES);
  return out;
}

/** The frame in a binary message, or null when the message is not framed (a raw access unit). */
export function decodeFrame(bytes: Uint8Array): StreamFrame | null {
  if (bytes.length < MIN_FRAMED_BYTES || bytes[0] > MAX_FLAGS) return null;
  const stamp = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigInt64(1, false);
  if (stamp < 0n || stamp >= BigInt(Number.MAX_SAFE_INTEGER)) return null;
  const payload = bytes.subarray(FRAME_HEADER_BYTES);
  if (!startsWithStartCode(payload) && payload.length <= 4) return null;
  return { key: (bytes[0] & FLAG_KEY) !== 0, timestampUs: Number(stamp), payload };
}

// ---- Text messages ----

/** The `type` of every JSON message on the socket, by who sends it. */
export const MESSAGE = {
  // cast-server → page
  /** Picture size, frame rate and orientation; a new size means a new decoder. */
  meta: 'video.meta',
  /** An access unit as Base64 text (older servers). */
  textFrame: 'video.frame',
  /** The machine went on or off line. */
  deviceState: 'device.state',
  /** Touch capabilities of the machine. */
  info: 'control.info',
  pong: 'control.pong',
  error: 'control.error',
  /** This cast's part in a group that mirrors one machine's input to others. */
  syncState: 'sync.state',
  /** A follower left the group (gone, off, failed). */
  syncLeft: 'sync.left',
  // page → cast-server
  ping: 'control.ping',
  /** Asks for `info` again. */
  diag: 'control.diag',
  resize: 'control.resize',
  quality: 'control.quality',
  reboot: 'control.reboot',
  rotate: 'control.rotate',
  touch: 'input.touch',
  key: 'input.key',
  text: 'input.text',
  /** Ends the group this cast leads. */
  syncStop: 'sync.stop',
} as const;

export type MessageType = (typeof MESSAGE)[keyof typeof MESSAGE];

/** Picture qualities a page may ask for: full size, or half size at a lower rate. */
export const QUALITIES = ['高清', '流畅'] as const;
export type StreamQuality = (typeof QUALITIES)[number];

// ---- Close codes ----

export const CLOSE = {
  /** The page closed the socket itself. */
  normal: 1000,
  /** Another window opened this machine's stream. */
  replaced: 1001,
  /** The sign-in token was refused. */
  badToken: 1008,
  /** A message above the size limit. */
  tooBig: 1009,
  /** The cast-server failed. */
  serverError: 1011,
  /** The cast-server is restarting. */
  restarting: 1012,
  /** The cast-server could not check the token (the account service is unavailable). */
  busy: 1013,
  /** The page heard no pong in time and gave up on the socket. */
  heartbeatTimeout: 4000,
  /** No machine of that id (a close cannot carry 404 itself). */
  unknownDevice: 4404,
  /** The machine's instance is gone from the box. */
  deviceMissing: 4410,
} as const;

export type CloseCode = (typeof CLOSE)[keyof typeof CLOSE];
