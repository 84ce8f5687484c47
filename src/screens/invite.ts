// The invitation dialog behind "邀请家人": asks the server for a code and shows it, copied.
import '../styles/family.css';
import '../styles/invite.css';
import { html, render, type TemplateResult } from 'lit-html';
import { copyText } from '../core/clipboard.ts';
import { goToSignIn } from '../core/host.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { getToken } from '../net/api.ts';
import { generateInviteCode } from '../net/invite.ts';
import { groupedInviteCode } from '../net/invite-code.ts';

/**
 * Exactly one of these shows at a time: `request` chooses it and `body` draws it. 'waiting' gives
 * way to 'ready', 'offline' or 'refused' once the request is answered or fails, while 'signed-out'
 * is reached without asking the server.
 */
type InviteView =
  | { kind: 'waiting' }
  | { kind: 'ready'; code: string; shareText: string }
  | { kind: 'signed-out' }
  | { kind: 'offline' }
  | { kind: 'refused'; message: string };

const NEEDS_SERVER = '邀请家人需要登录并连接到 Velluno 服务器。';

function copyCode(code: string): Promise<boolean> {
  return copyText(code, `✅ 邀请码 ${code} 已复制到剪贴板`);
}

/**
 * `retry` is offered for 'offline' and 'refused' only; a signed-out person gets the sign-in button
 * instead. The switch has no default, so under strict null checks a new kind without a case here
 * fails to compile.
 */
function body(view: InviteView, retry: () => void): TemplateResult {
  switch (view.kind) {
    case 'waiting':
      return html`<p class="invite-display invite-waiting">正在生成邀请码…</p>`;
    case 'ready':
      return html`
        <p class="invite-display" aria-label=${`邀请码 ${view.code}`}>📨 ${view.code}</p>
        ${view.shareText ? html`<p class="invite-share">${view.shareText}</p>` : null}
        <div class="btn-row">
          <button type="button" class="btn btn-primary" @click=${() => copyCode(view.code)}>
            复制邀请码
          </button>
          <button type="button" class="btn" @click=${closeModal}>完成</button>
        </div>
      `;
    case 'signed-out':
      return html`
        <p class="invite-problem">${NEEDS_SERVER}当前未登录，请先登录后再邀请。</p>
        <div class="btn-row">
          <button type="button" class="btn btn-primary" @click=${goToSignIn}>去登录</button>
          <button type="button" class="btn" @click=${closeModal}>关闭</button>
        </div>
      `;
    case 'offline':
      return html`
        <p class="invite-problem">${NEEDS_SERVER}现在连不上服务器，请检查网络后重试。</p>
        <div class="btn-row">
          <button type="button" class="btn btn-primary" @click=${retry}>重试</button>
          <button type="button" class="btn" @click=${closeModal}>关闭</button>
        </div>
      `;
    case 'refused':
      return html`
        <p class="invite-problem">${view.message}</p>
        <div class="btn-row">
          <button type="button" class="btn btn-primary" @click=${retry}>重试</button>
          <button type="button" class="btn" @click=${closeModal}>关闭</button>
        </div>
      `;
  }
}

/** Opens the invitation dialog over whatever is open and creates a code for this household. */
export function openInvite(): void {
  const dialog = openModal(html`<h2>👨👩👧 邀请家人</h2>`);
  if (!dialog) return;
  // The changing part has an element of its own, so each redraw replaces the lead and body and
  // leaves the heading above them alone.
  const container = document.createElement('div');
  container.className = 'invite-body';
  dialog.append(container);
  const show = (view: InviteView) => {
    // The answer may come after the dialog was closed; its container has then left the page and
    // nothing is drawn.
    if (!container.isConnected) return;
    render(
      html`<p class="invite-lead">家人输入邀请码加入后，全家共享成员、食材和一周食谱。</p>
        ${body(view, request)}`,
      container,
    );
  };
  // Also the handler of the retry button, so each retry starts over: the token is read again and
  // the waiting text returns.
  function request(): void {
    if (getToken() === '') {
      show({ kind: 'signed-out' });
      return;
    }
    show({ kind: 'waiting' });
    generateInviteCode(
      (code, shareText) => {
        // Grouped once, so that the code on screen, the automatic copy and the copy button all
        // give the same text.
        const shown = groupedInviteCode(code);
        show({ kind: 'ready', code: shown, shareText });
        void copyCode(shown);
      },
      (reply) => {
        // A null reply counts as no connection. Any other reply shows its own error, or the
        // general sentence when that is empty.
        if (reply === null) show({ kind: 'offline' });
        else show({ kind: 'refused', message: reply.error || `${NEEDS_SERVER}请稍后重试。` });
      },
    );
  }
  request();
}
