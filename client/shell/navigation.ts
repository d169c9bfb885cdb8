// The navigator pages and the shell use in the app. Each page's code is fetched when the page is
// first opened, so a move waits for it; moves are carried out in the order they were asked for,
// while the code they need is fetched at once, beside the moves still waiting.
import type { Navigator, Query, StackPath } from './navigator';
import type { PagePath, TabPath } from './pages';
import type { Lifecycle, NavigationStack } from './stack';

export class ShellNavigator<P extends Lifecycle = Lifecycle> implements Navigator {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly stack: NavigationStack<P>,
    /** Makes the page's logic ready for the stack to create; resolves at once when it is. */
    private readonly load: (path: PagePath) => Promise<unknown>,
    /** A page's code could not be fetched (the network is gone) or a move failed: it is dropped. */
    private readonly failed: (error: unknown) => void,
    /**
     * Going back closes a sheet laid over the page first (the payment's), as on a phone, and the
     * page stays; true when there was one.
     */
    private readonly backClosesSheet: () => boolean = () => false,
  ) {}

  start(path: PagePath, query?: Query): void {
    this.after(path, () => this.stack.start(path, query));
  }

  push(path: StackPath, query?: Query): void {
    this.after(path, () => this.stack.push(path, query));
  }

  redirect(path: StackPath, query?: Query): void {
    this.after(path, () => this.stack.redirect(path, query));
  }

  relaunch(path: PagePath, query?: Query): void {
    this.after(path, () => this.stack.relaunch(path, query));
  }

  switchTab(path: TabPath): void {
    this.after(path, () => this.stack.switchTab(path));
  }

  closeBeneath(): void {
    this.enqueue(async () => this.stack.closeBeneath());
  }

  back(): void {
    // What going back shows is known only once the moves before it are done.
    this.enqueue(async () => {
      if (this.backClosesSheet()) return;
      const target = this.stack.backTarget;
      if (target) await this.load(target);
      this.stack.back();
    });
  }

  /** Resolves once every move asked for so far has been carried out or dropped. */
  settled(): Promise<void> {
    return this.queue;
  }

  private after(path: PagePath, move: () => void): void {
    const loading = this.load(path);
    // Handled here so that a failed fetch is not reported before its turn comes.
    loading.catch(() => undefined);
    this.enqueue(async () => {
      await loading;
      move();
    });
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => this.failed(error));
  }
}
