/*
 * Offers a modal for adding a member, whose main choice leads to the member editor, reached
 * through the lazy loader.
 */
import { html } from 'lit-html';
import { loadMemberEditor, whenLoaded } from './lazy.ts';
import { closeModal, openModal } from './modal.ts';

/** The member editor for a new member. */
export const openNewMember = whenLoaded(loadMemberEditor, (editor) => editor.openEditMember());

/**
 * Closes the chooser before asking for the editor, so `closeModal` cannot act on anything the
 * editor opens; cancelling only closes.
 */
export function openAddMemberChooser(): void {
  openModal(html`
    <h2>👨👩👧 添加成员</h2>
    <button
      type="button"
      class="choice"
      @click=${() => {
        closeModal();
        openNewMember();
      }}
    >
      <span class="choice-icon" aria-hidden="true">✏️</span>
      <span class="choice-title">直接添加</span>
      <span class="choice-sub">手动输入成员信息</span>
    </button>
    <button type="button" class="btn btn-block" @click=${closeModal}>取消</button>
  `);
}
