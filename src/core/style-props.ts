// Inline styles set through the element's style object. lit-html's styleMap writes its first
// render as a style attribute, which the Content-Security-Policy (no inline styles) refuses.

import { noChange } from 'lit-html';
import {
  type AttributePart,
  Directive,
  directive,
  type PartInfo,
  PartType,
} from 'lit-html/directive.js';

/** CSS properties by their CSS names ("background-color"), with their values. */
export type StyleProps = Readonly<Record<string, string>>;

class StylePropsDirective extends Directive {
  private names: readonly string[] = [];

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ATTRIBUTE || part.name !== 'style') {
      throw new Error('styleProps belongs in a style attribute');
    }
  }

  render(_props: StyleProps): typeof noChange {
    return noChange;
  }

  override update(part: AttributePart, [props]: [StyleProps]): typeof noChange {
    const { style } = part.element as HTMLElement;
    for (const name of this.names) if (!(name in props)) style.removeProperty(name);
    for (const [name, value] of Object.entries(props)) style.setProperty(name, value);
    this.names = Object.keys(props);
    return noChange;
  }
}

export const styleProps = directive(StylePropsDirective);
