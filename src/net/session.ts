// An expired sign-in: everything stays on the device, and the next sign-in here carries on with
// the same household (sign-in keeps the local user id and the record).
import { goToSignIn } from '../core/host.ts';
import { showToast } from '../core/toast.ts';

const SIGN_IN_EXPIRED = '登录已失效，请重新登录';

let reported = false;

export function reportSignInExpired(): void {
  if (reported) return;
  reported = true;
  showToast(SIGN_IN_EXPIRED, 'warn', 8000, '登录', goToSignIn);
}
