// Writes of the family's shared record. While the start-up read of that record is out, the latest
// write waits, so that this device cannot overwrite what the rest of the family saved before it
// has been read.
import { saveFamilyRecord } from './endpoints.ts';

let holding = false;
let held: { code: string; value: string } | null = null;

/** Sends the household's plain record as the family's shared record; the reply is not read. */
export function pushFamilyRecord(code: string, value: string): void {
  if (holding) held = { code, value };
  else void saveFamilyRecord(code, value);
}

/** Holds pushes until the returned release: it drops the waiting one for `supersededCode`. */
export function holdFamilyPushes(): (supersededCode?: string) => void {
  holding = true;
  return (supersededCode) => {
    holding = false;
    const waiting = held;
    held = null;
    if (waiting && waiting.code !== supersededCode) pushFamilyRecord(waiting.code, waiting.value);
  };
}
