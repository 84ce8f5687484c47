// The server's endpoints as the screens call them, each with its time-out.
import { str } from '../core/restore.ts';
import { type ApiOutcome, type ApiReply, apiCall, apiRequest } from './api.ts';

const LOGIN_TIMEOUT_MS = 10_000;
const WECHAT_LOGIN_TIMEOUT_MS = 15_000;
/** Sign-out never waits long for the server: the device is cleared either way. */
const LOGOUT_TIMEOUT_MS = 3_000;

export function sendCode(phone: string): Promise<ApiReply | null> {
  return apiRequest('/api/auth/send_code', { method: 'POST', body: { phone } });
}

export function phoneLogin(phone: string, code: string, deviceId: string) {
  return apiRequest('/api/auth/login', {
    method: 'POST',
    body: { code, phone, device_id: deviceId },
    timeoutMs: LOGIN_TIMEOUT_MS,
  });
}

export function wechatLogin(code: string, deviceId: string, state: string) {
  return apiRequest('/api/auth/wechat/login', {
    method: 'POST',
    body: { code, device_id: deviceId, state },
    timeoutMs: WECHAT_LOGIN_TIMEOUT_MS,
  });
}

export interface InviteInfo {
  familyName: string;
  /** People in the family's snapshot. */
  memberCount: number;
  /** Accounts that share the family; 0 when the server does not say. */
  accountCount: number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Who invites with `code`; `refused` when the code is unknown, used or expired, null on failure. */
export async function inviteInfo(code: string): Promise<InviteInfo | 'refused' | null> {
  const { reply, status } = await apiCall(`/api/invite/${encodeURIComponent(code)}`);
  if (reply === null) return null;
  if (!reply.ok) return status === 404 ? 'refused' : null;
  return {
    familyName: str(reply.family_name),
    memberCount: count(reply.member_count),
    accountCount: count(reply.account_count),
  };
}

/** With the reply's status: start-up keeps the code when the token was refused. */
export function redeemInvite(code: string): Promise<ApiOutcome> {
  return apiCall('/api/invite/redeem', { method: 'POST', auth: true, body: { code } });
}

/** `familyCode`: the family this household is in already (empty: none, a family begins). */
export function createInvite(
  familyName: string,
  memberCount: number,
  familyData: string,
  familyCode = '',
) {
  return apiRequest('/api/invite/create', {
    method: 'POST',
    auth: true,
    body: {
      family_name: familyName,
      member_count: memberCount,
      family_data: familyData,
      ...(familyCode && { family_code: familyCode }),
    },
  });
}

/**
 * The value stored on the server under `key` (the household record, a family's record) with its
 * revision; with `rev` the revision this device holds, a current one is answered as unchanged.
 */
export function loadRecord(key: string, rev = 0): Promise<ApiOutcome> {
  const since = rev > 0 ? `&rev=${rev}` : '';
  return apiCall(`/api/data/load?key=${encodeURIComponent(key)}${since}`, { auth: true });
}

/** Saves `value` on the revision `rev` it is based on (0: nothing seen); a stale one is refused. */
export function saveRecord(key: string, value: string, rev: number): Promise<ApiOutcome> {
  return apiCall('/api/data/save', { method: 'POST', auth: true, body: { key, value, rev } });
}

/** The families the account belongs to, each with its members and its unused codes. */
export function familyAccess(): Promise<ApiReply | null> {
  return apiRequest('/api/family', { auth: true });
}

export function revokeInvite(code: string): Promise<ApiReply | null> {
  return apiRequest('/api/family/revoke', { method: 'POST', auth: true, body: { code } });
}

export function removeFamilyMember(familyCode: string, member: number): Promise<ApiReply | null> {
  return apiRequest('/api/family/remove', {
    method: 'POST',
    auth: true,
    body: { family_code: familyCode, member },
  });
}

export function leaveFamily(familyCode: string): Promise<ApiReply | null> {
  return apiRequest('/api/family/leave', {
    method: 'POST',
    auth: true,
    body: { family_code: familyCode },
  });
}

/** Ends every token of the account on the server; true once the server confirmed it. */
export async function logoutEverywhereOnServer(): Promise<boolean> {
  const reply = await apiRequest('/api/auth/logout_all', {
    method: 'POST',
    auth: true,
    timeoutMs: LOGOUT_TIMEOUT_MS,
  });
  return reply?.ok === true;
}

export async function logoutOnServer(): Promise<void> {
  await apiRequest('/api/auth/logout', {
    method: 'POST',
    auth: true,
    timeoutMs: LOGOUT_TIMEOUT_MS,
  });
}
