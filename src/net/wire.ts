// Records that cross the wire between the app and its server, shared by both sides.

/** The small anonymous usage ping, members in this order. */
export interface UsagePing {
  v: string;
  t: string;
  m: number;
  w: string;
  planDay: number;
}

/** A picture's name: the SHA-256 of its bytes, in hex. */
export const PICTURE_HASH = /^[0-9a-f]{64}$/;
/** The largest picture the server keeps; the phone's are downscaled far below it. */
export const PICTURE_MAX_BYTES = 1024 * 1024;
