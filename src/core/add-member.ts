import { html } from 'lit-html';
import { openEditMember } from '../screens/member-editor.ts';
import { closeModal, openModal } from './modal.ts';

export function openAddMemberChooser(): void {
  openModal(html`
    <h2>👨👩👧 添加成员</h2>
    <button
      type="button"
      class="choice"
      @click=${() => {
        closeModal();
        openEditMember();
      }}
    >
      <span class="choice-icon" aria-hidden="true">✏️</span>
      <span class="choice-title">直接添加</span>
      <span class="choice-sub">手动输入成员信息</span>
    </button>
    <button type="button" class="btn btn-block" @click=${closeModal}>取消</button>
  `);
}
