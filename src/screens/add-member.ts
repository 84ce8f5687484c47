// The add-member chooser: enter a member by hand, or invite a family member to share the household.
import { html } from 'lit-html';
import { closeModal, openModal } from '../core/modal.ts';
import { openInvite } from './invite.ts';
import { openEditMember } from './member-editor.ts';

export function openAddMemberChooser(): void {
  // Builds the click handler for a choice. The chooser is closed first because closeModal is not
  // told which dialog to close: called after open(), it could take away the dialog that was just
  // opened. Nothing opens while the template is drawn, since then() only returns a function.
  const then = (open: () => void) => () => {
    closeModal();
    open();
  };
  openModal(html`
    <h2>👨👩👧 添加成员</h2>
    <button type="button" class="choice" @click=${then(() => openEditMember())}>
      <span class="choice-icon" aria-hidden="true">✏️</span>
      <span class="choice-title">直接添加</span>
      <span class="choice-sub">手动输入成员信息</span>
    </button>
    <button type="button" class="choice" @click=${then(openInvite)}>
      <span class="choice-icon" aria-hidden="true">📨</span>
      <span class="choice-title">邀请家人</span>
      <span class="choice-sub">生成邀请码，家人加入后共享食谱和食材</span>
    </button>
    <button type="button" class="btn btn-block" @click=${closeModal}>取消</button>
  `);
}
