// The round avatar of a member or the family: a picture, or the initial on the member's colour.
import { html, type TemplateResult } from 'lit-html';
import { pictureUrl } from '../../core/pictures.ts';
import { styleProps } from '../../core/style-props.ts';

export interface AvatarSource {
  avatarUrl?: string | null;
  avatarColor?: string;
  avatarInitial?: string;
}

export type AvatarSize = 'sm' | 'md' | 'lg';

const FALLBACK_COLOR = '#8CB369';

/** A stored colour is used only when it is a plain hex colour. */
function safeColor(color: unknown): string {
  return typeof color === 'string' && /^#[0-9a-f]{3,8}$/i.test(color) ? color : FALLBACK_COLOR;
}

/**
 * The disc itself; decorative (the caller names the person next to it). `withPicture` false draws
 * a picture's place only, for a drawing whose pictures follow (reading and decoding them is slow).
 */
export function avatarDisc(
  who: AvatarSource,
  size: AvatarSize = 'md',
  withPicture = true,
): TemplateResult {
  if (!withPicture && who.avatarUrl) {
    return html`<span class="avatar avatar-${size}" aria-hidden="true"><img alt="" /></span>`;
  }
  // Only pictures kept here are drawn (a stored link could point anywhere); one still on its way
  // shows the initial until it is here.
  const picture = pictureUrl(who.avatarUrl);
  if (picture) {
    return html`<span class="avatar avatar-${size}" aria-hidden="true"
      ><img src=${picture} alt=""
    /></span>`;
  }
  return html`<span
    class="avatar avatar-${size}"
    aria-hidden="true"
    style=${styleProps({ 'background-color': safeColor(who.avatarColor) })}
    >${who.avatarInitial || '新'}</span
  >`;
}
