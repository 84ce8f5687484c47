// The household as the server holds it: its document, read the way a phone reads it.
import * as Y from 'yjs';
import type { Json } from '../../src/core/restore.ts';
import { HouseholdDoc } from '../../src/net/sync/household-doc.ts';
import { callApi } from './browser.ts';

export interface ServerHousehold {
  m: { id: string; nickname: string; [field: string]: unknown }[];
  s: { name: string; [field: string]: unknown }[];
  t: { familyCode?: string; [field: string]: unknown };
  r: Json;
  w: { days: { meals: { dishes: { name: string; pinned?: boolean }[] }[] }[] };
}

export async function serverHousehold(
  base: string,
  token: string,
  key: string,
): Promise<ServerHousehold> {
  const reply = await callApi(base, `/api/sync/pull?key=${encodeURIComponent(key)}`, token);
  const doc = new Y.Doc();
  if (typeof reply.update === 'string' && reply.update) {
    Y.applyUpdate(doc, Buffer.from(reply.update, 'base64'));
  }
  return new HouseholdDoc('test', Date.now, doc).view() as unknown as ServerHousehold;
}
