// Puts the app together in the browser: the platform, the navigation stack, the service client and
// the page context every page is created with. Page state is made observable here, with Vue's
// `reactive`, so page logic never imports Vue.
import { reactive, ref } from 'vue';
import type { Ref } from 'vue';
import type { Platform } from '../platform/types';
import { createServiceClient } from '../service/client';
import type { Page, PageContext } from './page';
import { PAGES } from './registry';
import { ENTRY_PAGE, pageInfo } from './pages';
import { NavigationStack } from './stack';
import type { Entry } from './stack';
import { bindHistory } from './history';

export type PageEntry = Entry<Page>;

export interface Shell {
  stack: NavigationStack<Page>;
  /** Counts the moves of the stack, for the view to follow. */
  version: Ref<number>;
}

export function startShell(platform: Platform, baseAddress: string): Shell {
  const version = ref(0);
  let history: { sync(): void } | null = null;
  const stack: NavigationStack<Page> = new NavigationStack<Page>(
    (path) => new PAGES[path].logic(ctx),
    (top) => {
      version.value += 1;
      history?.sync();
      const title = pageInfo(top.path).title;
      document.title = title ? `${title} - Quorvel` : 'Quorvel';
    },
  );
  const api = createServiceClient(platform, stack, baseAddress);
  const ctx: PageContext = { platform, api, nav: stack, observe: (state) => reactive(state) as typeof state };
  history = bindHistory(stack);
  stack.start(ENTRY_PAGE);
  return { stack, version };
}
