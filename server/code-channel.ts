import type { FastifyBaseLogger } from 'fastify';
import { ApiError, MESSAGES } from './errors.ts';
import type { Settings } from './settings.ts';

/**
 * Where the code went, so the sign-in page can say where to look: a text message, the server's
 * terminal (development), or nowhere (only test codes sign in).
 */
export type CodeDelivery = 'sms' | 'server' | 'none';

/** How a login code reaches its phone. */
export interface CodeChannel {
  readonly delivery: CodeDelivery;
  deliver(phone: string, code: string): Promise<void>;
}

/** "13812345678" → "138****5678": enough to tell requests apart, not enough to call anyone. */
export function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/**
 * No delivery: the request goes to the server log with the phone masked. The code itself is
 * written only on a development machine, where the log is the terminal the server runs in.
 */
export class LogCodeChannel implements CodeChannel {
  readonly delivery: CodeDelivery;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly withCode: boolean,
  ) {
    this.delivery = withCode ? 'server' : 'none';
  }

  async deliver(phone: string, code: string): Promise<void> {
    if (this.withCode) {
      this.log.info({ phone: maskPhone(phone), code }, `sign-in code ${code} (development only)`);
    } else this.log.info({ phone: maskPhone(phone) }, 'login code issued');
  }
}

export type PostJson = (
  url: string,
  body: unknown,
  headers: Record<string, string>,
) => Promise<number>;

const WEBHOOK_TIMEOUT_MS = 5_000;

async function postJson(url: string, body: unknown, headers: Record<string, string>) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
  });
  return reply.status;
}

/** Posts `{ phone, code }` to the operator's SMS gateway; anything but a 2xx answer is a failure. */
export class WebhookCodeChannel implements CodeChannel {
  readonly delivery = 'sms';

  constructor(
    private readonly url: string,
    private readonly secret: string,
    private readonly log: FastifyBaseLogger,
    private readonly post: PostJson = postJson,
  ) {}

  async deliver(phone: string, code: string): Promise<void> {
    const headers: Record<string, string> = this.secret
      ? { authorization: `Bearer ${this.secret}` }
      : {};
    let status: number;
    try {
      status = await this.post(this.url, { phone, code }, headers);
    } catch (error) {
      this.log.error({ phone: maskPhone(phone), reason: describe(error) }, 'code webhook failed');
      throw new ApiError(502, MESSAGES.codeNotSent);
    }
    if (status < 200 || status > 299) {
      this.log.error({ phone: maskPhone(phone), status }, 'code webhook refused the code');
      throw new ApiError(502, MESSAGES.codeNotSent);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}

export function makeCodeChannel(
  settings: Pick<Settings, 'codeChannel' | 'codeWebhook' | 'codeWebhookSecret' | 'logCodes'>,
  log: FastifyBaseLogger,
): CodeChannel {
  switch (settings.codeChannel) {
    case 'log':
      return new LogCodeChannel(log, settings.logCodes);
    case 'webhook':
      return new WebhookCodeChannel(settings.codeWebhook, settings.codeWebhookSecret, log);
  }
}
