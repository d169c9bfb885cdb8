// A navigator for page tests: it records every navigation with the virtual time it happened at and
// opens no page.
import type { PagePath, TabPath } from '../shell/pages';
import { buildUrl, stringifyQuery } from '../shell/navigator';
import type { NavigationKind, Navigator, Query, ReceivedQuery, StackPath } from '../shell/navigator';
import type { FakeClock } from './fake-platform';

export interface RecordedNavigation {
  kind: NavigationKind | 'back';
  /** Page path and query as the address bar would show them. */
  url: string;
  path?: PagePath;
  query?: ReceivedQuery;
  at: number;
}

export class FakeNavigator implements Navigator {
  readonly navigations: RecordedNavigation[] = [];

  constructor(private readonly clock: FakeClock) {}

  push(path: StackPath, query?: Query): void {
    this.record('push', path, query);
  }
  redirect(path: StackPath, query?: Query): void {
    this.record('redirect', path, query);
  }
  relaunch(path: PagePath, query?: Query): void {
    this.record('relaunch', path, query);
  }
  switchTab(path: TabPath): void {
    this.record('switchTab', path);
  }
  back(): void {
    this.navigations.push({ kind: 'back', url: '', at: this.clock.now });
  }

  private record(kind: NavigationKind, path: PagePath, query?: Query): void {
    this.navigations.push({ kind, url: buildUrl(path, query), path, query: stringifyQuery(query), at: this.clock.now });
  }
}
