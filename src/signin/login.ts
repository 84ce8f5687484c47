// The sign-in screen: a mobile number and a code, or WeChat in the native shell; the code of an
// invitation link is kept for the join question of onboarding or start-up.
import '../styles/signin.css';
import { goToOnboarding } from '../core/host.ts';
import { KEYS } from '../core/keys.ts';
import { keepLinkInvite } from '../core/link-invite.ts';
import { str } from '../core/restore.ts';
import { setItem } from '../core/storage.ts';
import type { ApiReply } from '../net/api.ts';
import { inviteInfo, phoneLogin, sendCode, wechatLogin } from '../net/endpoints.ts';
import { typedInviteCode } from '../net/invite-code.ts';
import { wechatPlugin } from '../net/native.ts';
import { applyNativeShell } from '../net/origin.ts';
import { el, showMsg } from './page.ts';
import {
  type CodeButtonLook,
  Countdown,
  codeSentMessage,
  getDeviceId,
  isMobileNumber,
  NETWORK_RETRY,
  signInInputError,
  wechatFailureMessage,
} from './rules.ts';

// Connects the page's controls to two ways of signing in, by phone and through the WeChat plugin,
// which both end in signedIn. That function stores the token before leaving for onboarding with
// the invitation code held in inviteCode. Requests for an SMS code are spaced out by countdown,
// which is given drawCodeButton to draw with. Where a request gives null, it is handled apart from
// a reply whose ok is false, since only the latter can carry an error text.
applyNativeShell();

const WECHAT_LABEL = '💚 微信一键登录';

const phoneField = el<HTMLInputElement>('phone');
const codeField = el<HTMLInputElement>('code');
const codeButton = el<HTMLButtonElement>('code-btn');
const wechatButton = el<HTMLButtonElement>('wechat-btn');
const say = (msg: string, isError: boolean) => showMsg('login-msg', msg, isError);

let inviteCode = '';

/**
 * Each look but normal disables the button. A look of kind counting with seconds 42 reads "42s
 * 后重发".
 */
function drawCodeButton(look: CodeButtonLook): void {
  codeButton.disabled = look.kind !== 'normal';
  codeButton.classList.toggle('counting', look.kind === 'counting');
  if (look.kind === 'normal') codeButton.textContent = '获取验证码';
  else if (look.kind === 'sending') codeButton.textContent = '发送中...';
  else codeButton.textContent = `${look.seconds}s 后重发`;
}

const countdown = new Countdown(drawCodeButton);

async function sendSmsCode(): Promise<void> {
  if (countdown.running) return;
  const phone = phoneField.value.trim();
  if (!isMobileNumber(phone)) {
    say('请输入正确的11位手机号', true);
    return;
  }
  // Drawn before the await: the countdown starts only after a good reply, so until then the
  // disabled button is what stops a second request.
  drawCodeButton({ kind: 'sending' });
  const reply = await sendCode(phone);
  if (reply?.ok) {
    say(codeSentMessage(reply.delivery), false);
    // The beta's test codes are the way in only where no code is delivered.
    el('test-hint').hidden = reply.delivery === 'sms' || reply.delivery === 'server';
    countdown.start(60);
    return;
  }
  // No countdown was started on this path, so the user may try again at once.
  drawCodeButton({ kind: 'normal' });
  if (reply === null) say('网络连接失败', true);
  else say(reply.error || '发送失败，请稍后重试', true);
}

const STORAGE_REFUSED = '无法保存登录状态，请检查手机存储空间或浏览器设置';

/** Keeps the token (and a WeChat profile) and moves on; false when the token could not be kept. */
function signedIn(reply: ApiReply): boolean {
  const token = str(reply.token);
  // The token goes first, and its write alone decides the result: without it no profile is stored
  // and the page stays. The nickname and avatar writes below may fail without stopping the
  // sign-in.
  if (!token || !setItem(KEYS.token, token)) return false;
  const nickname = str(reply.nickname);
  const avatar = str(reply.avatar_url);
  if (nickname) setItem(KEYS.nickname, nickname);
  if (avatar) setItem(KEYS.avatar, avatar);
  goToOnboarding(inviteCode);
  return true;
}

async function doPhoneLogin(): Promise<void> {
  const phone = phoneField.value.trim();
  const code = codeField.value.trim();
  const problem = signInInputError(phone, code);
  if (problem) {
    say(problem, true);
    return;
  }
  const reply = await phoneLogin(phone, code, getDeviceId());
  if (reply === null) say(NETWORK_RETRY, true);
  else if (!reply.ok) say(reply.error || '验证码错误', true);
  else if (!signedIn(reply)) say(STORAGE_REFUSED, true);
}

function setWechatBusy(busy: boolean): void {
  wechatButton.disabled = busy;
  wechatButton.textContent = busy ? '登录中...' : WECHAT_LABEL;
}

async function doNativeWechatLogin(): Promise<void> {
  const plugin = wechatPlugin();
  if (!plugin) return;
  try {
    const { installed } = await plugin.isInstalled();
    if (installed !== true) {
      say('请先安装微信客户端', true);
      return;
    }
    const result = await plugin.login();
    // Without a code the attempt ends silently; the button is not yet busy, so nothing needs
    // restoring.
    if (!result?.code) return;
    setWechatBusy(true);
    const reply = await wechatLogin(result.code, getDeviceId(), str(result.state));
    setWechatBusy(false);
    // Thrown so that a missing reply takes the same path to a message as a plugin failure.
    if (reply === null) throw new Error('no reply');
    if (!reply.ok) say(reply.error || '微信登录失败，请重试', true);
    else if (!signedIn(reply)) say(STORAGE_REFUSED, true);
  } catch (failure) {
    // A rejected request skips the reset above, so it is repeated here; after a plugin failure it
    // changes nothing. An empty message from wechatFailureMessage shows nothing.
    setWechatBusy(false);
    const message = wechatFailureMessage(failure);
    if (message) say(message, true);
  }
}

function doWechatLogin(): void {
  if (wechatPlugin()) void doNativeWechatLogin();
  else say('微信登录仅支持在APP中使用，请使用手机号登录', false);
}

async function showInvitation(code: string): Promise<void> {
  const info = await inviteInfo(code);
  // Without family details the banner is left untouched, and signing in goes on as usual.
  if (info === null || info === 'refused') return;
  const banner = el('invite-banner');
  banner.textContent = `🎉 ${info.familyName} 邀请你加入Velluno！（${info.memberCount}位成员）`;
  banner.hidden = false;
}

function open(): void {
  // A link's code is kept in the form a request carries it, however the link spelt it.
  const invite = typedInviteCode(
    new URLSearchParams(globalThis.location.search).get('invite') ?? '',
  );
  if (invite) {
    inviteCode = invite;
    keepLinkInvite(invite);
    // Not awaited, so the listeners below are attached without waiting for the banner's request.
    void showInvitation(invite);
  }
  codeButton.addEventListener('click', () => void sendSmsCode());
  el<HTMLFormElement>('login-form').addEventListener('submit', (e) => {
    // Otherwise the browser would submit the form itself and reload the page during the login
    // request.
    e.preventDefault();
    void doPhoneLogin();
  });
  wechatButton.addEventListener('click', doWechatLogin);
}

open();
