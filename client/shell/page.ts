// The page model: a page is a small holder of named state fields and named actions, with the
// lifecycle handlers the shell calls. It reaches the device only through the platform, the service
// only through the service client, and other pages only through the navigator.
import type { Platform } from '../platform/types';
import type { RequestOptions, ServiceClient } from '../service/client';
import type { Navigator, ReceivedQuery } from './navigator';

export interface PageContext {
  platform: Platform;
  api: ServiceClient;
  nav: Navigator;
  /**
   * Makes a state object observable by the page's view. The shell passes Vue's `reactive`;
   * tests pass the identity, so page logic never depends on the view library.
   */
  observe<T extends object>(state: T): T;
}

export abstract class Page<S extends object = object> {
  abstract readonly state: S;

  constructor(protected readonly ctx: PageContext) {}

  protected get platform(): Platform {
    return this.ctx.platform;
  }

  protected get nav(): Navigator {
    return this.ctx.nav;
  }

  /** The base address, for picture addresses. */
  protected get path(): string {
    return this.ctx.api.path;
  }

  protected $get(options: RequestOptions): void {
    this.ctx.api.$get(options);
  }

  protected $post(options: RequestOptions): void {
    this.ctx.api.$post(options);
  }

  protected $put(options: RequestOptions): void {
    this.ctx.api.$put(options);
  }

  /** Opened, with the query of the address as texts. */
  onLoad(_query: ReceivedQuery): void {}
  /** Shown: after opening, and whenever it is uncovered or its tab is selected again. */
  onShow(): void {}
  /** Covered by a pushed page or left for the other tab. */
  onHide(): void {}
  /** Closed for good. */
  onUnload(): void {}
  /** The list was scrolled to its bottom. */
  onReachBottom(): void {}
  /** The text button at the right of the title bar was tapped. */
  onNavigationBarButtonTap(): void {}
}

export type PageClass = new (ctx: PageContext) => Page;
