import { Page } from '../shell/page';
import type { PageClass, PageContext } from '../shell/page';

/** Stands in for a screen that is not built yet; it shows its title and sends nothing. */
export abstract class PlaceholderPage extends Page {
  abstract override readonly state: { title: string };
}

export function placeholderFor(title: string): PageClass {
  return class extends PlaceholderPage {
    readonly state: { title: string };
    constructor(ctx: PageContext) {
      super(ctx);
      this.state = ctx.observe({ title });
    }
  };
}
