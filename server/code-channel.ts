import type { FastifyBaseLogger } from 'fastify';
import type { CodeChannelName } from './settings.ts';

/** How a login code reaches its phone. */
export interface CodeChannel {
  deliver(phone: string, code: string): Promise<void>;
}

/** Development delivery: the code goes to the server log, the one place a code is ever written. */
export class LogCodeChannel implements CodeChannel {
  constructor(private readonly log: FastifyBaseLogger) {}

  async deliver(phone: string, code: string): Promise<void> {
    this.log.info({ phone, code }, 'login code issued');
  }
}

export function makeCodeChannel(name: CodeChannelName, log: FastifyBaseLogger): CodeChannel {
  switch (name) {
    case 'log':
      return new LogCodeChannel(log);
  }
}
