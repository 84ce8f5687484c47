// Records that cross the wire between the app and its server, shared by both sides.

/** The small anonymous usage ping, members in this order. */
export interface UsagePing {
  v: string;
  t: string;
  m: number;
  w: string;
  planDay: number;
}
