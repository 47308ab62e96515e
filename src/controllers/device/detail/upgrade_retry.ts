// The upgrade run's retry of one step: three attempts, 2 s apart; a cancelled request is not tried again.
import { log } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import { isHttpClientError } from '../../../platform/http';
import { platform } from '../../../platform/platform';

export const UPGRADE_RETRY_ATTEMPTS = 3;
export const UPGRADE_RETRY_DELAY_MS = 2000;

export function isCancelledRequest(error: unknown): boolean {
  return isHttpClientError(error) && error.kind === 'cancel';
}

/** `_withRetry`: the operation's value, or the last attempt's failure; a false answer is no failure. */
export async function _withRetry<T>(operation: () => Promise<T>, name: string): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (isCancelledRequest(error)) throw error;
      if (attempt >= UPGRADE_RETRY_ATTEMPTS) {
        log(`${name} 失败，已达到最大重试次数: ${errorText(error)}`);
        throw error;
      }
      log(`${name} 失败，正在进行第 ${attempt} 次重试: ${errorText(error)}`);
      await platform().timers.delay(UPGRADE_RETRY_DELAY_MS);
    }
  }
}
