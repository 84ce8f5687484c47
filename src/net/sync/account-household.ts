// The household an account holds on the server, for the onboarding screen of a returning user:
// its document, or else its record of the old format.
import * as Y from 'yjs';
import { fromBase64, toBase64 } from '../../core/base64.ts';
import { decData, encData } from '../../core/encoding.ts';
import { docKeyFor, docLogKeyFor, docSeenKeyFor } from '../../core/keys.ts';
import { isRecord, type Json, parseJson } from '../../core/restore.ts';
import { myDataKey } from '../../core/session.ts';
import { removeItem, setItem } from '../../core/storage.ts';
import { loadRecord, pullChanges } from '../endpoints.ts';
import { HouseholdDoc } from './household-doc.ts';

export interface AccountHousehold {
  record: Json;
  /** The document as the server gave it (Base64), with its sequence number; null: old format. */
  doc: { update: string; seq: number } | null;
}

export async function loadAccountHousehold(): Promise<AccountHousehold | null> {
  const key = myDataKey();
  const pulled = await pullChanges(key, 0);
  const update =
    pulled.reply?.ok && typeof pulled.reply.update === 'string' ? pulled.reply.update : '';
  if (update) {
    const doc = new Y.Doc();
    Y.applyUpdate(doc, fromBase64(update));
    const record = new HouseholdDoc('', Date.now, doc).view();
    return { record, doc: { update, seq: Number(pulled.reply?.seq) || 0 } };
  }
  const { reply } = await loadRecord(key);
  const value = reply?.ok && typeof reply.value === 'string' ? reply.value : '';
  const parsed = value ? parseJson(decData(value) ?? '') : null;
  return isRecord(parsed) ? { record: parsed, doc: null } : null;
}

/** Stores the household and its document here, as synced: the next start downloads nothing new. */
export function keepAccountHousehold(found: AccountHousehold): void {
  const key = myDataKey();
  if (!setItem(key, encData(JSON.stringify(found.record))) || !found.doc) return;
  setItem(docKeyFor(key), found.doc.update);
  removeItem(docLogKeyFor(key));
  const sv = toBase64(Y.encodeStateVector(Y.parseUpdateMeta(fromBase64(found.doc.update)).to));
  setItem(docSeenKeyFor(key), JSON.stringify({ seq: found.doc.seq, sv }));
}
