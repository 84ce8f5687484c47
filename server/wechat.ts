import { ApiError, MESSAGES } from './errors.ts';

export interface WechatIdentity {
  openid: string;
  nickname: string;
  avatarUrl: string;
}

/** Turns a WeChat authorisation code into the user's identity; throws ApiError when WeChat refuses. */
export interface WechatClient {
  exchange(code: string): Promise<WechatIdentity>;
}

export type FetchJson = (url: string) => Promise<unknown>;

const WECHAT_API = 'https://api.weixin.qq.com/sns';
const WECHAT_TIME_OUT_MS = 5000;

async function fetchJson(url: string): Promise<unknown> {
  const response = await fetch(url, { signal: AbortSignal.timeout(WECHAT_TIME_OUT_MS) });
  return response.json();
}

/** The OAuth exchange of WeChat's open platform: code to access token and openid, then the profile. */
export class HttpWechatClient implements WechatClient {
  constructor(
    private readonly appId: string,
    private readonly secret: string,
    private readonly get: FetchJson = fetchJson,
  ) {}

  async exchange(code: string): Promise<WechatIdentity> {
    const grant = await this.call('oauth2/access_token', {
      appid: this.appId,
      secret: this.secret,
      code,
      grant_type: 'authorization_code',
    });
    const openid = field(grant, 'openid');
    const accessToken = field(grant, 'access_token');
    if (!openid || !accessToken) throw new ApiError(502, MESSAGES.wechatFailed);
    // The profile only decorates the sign-in; without it the user still signs in.
    const profile = await this.call('userinfo', { access_token: accessToken, openid }).catch(
      () => undefined,
    );
    return {
      openid,
      nickname: field(profile, 'nickname') ?? '',
      avatarUrl: field(profile, 'headimgurl') ?? '',
    };
  }

  private async call(path: string, query: Record<string, string>): Promise<unknown> {
    // The address carries the app secret, so neither it nor a transport error is passed on.
    const reply = await this.get(`${WECHAT_API}/${path}?${new URLSearchParams(query)}`).catch(
      () => {
        throw new ApiError(502, MESSAGES.wechatFailed);
      },
    );
    const errcode = field(reply, 'errcode');
    if (errcode !== undefined && errcode !== '0') throw new ApiError(401, MESSAGES.wechatFailed);
    return reply;
  }
}

function field(value: unknown, name: string): string | undefined {
  if (typeof value !== 'object' || value === null || !(name in value)) return undefined;
  const member: unknown = (value as Record<string, unknown>)[name];
  if (typeof member === 'string') return member;
  return typeof member === 'number' ? String(member) : undefined;
}
