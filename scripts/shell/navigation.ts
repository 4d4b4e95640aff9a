import { nextTick } from 'vue';
import type { Router } from 'vue-router';
import type { Platform } from './platform';

/** A page of the navigation history: the path with which it was opened. */
export interface Page {
  path: string;
}

/**
 * The navigation history: a stack of pages plus the current page, the hardware back button, the scroll
 * memory by path and the tap-delay removal after each screen change.
 */
export interface NavigationHistory {
  /** A forward step to the path. */
  go(path: string): void;
  /** Steps back to the top page; false (and nothing changes) when the stack is empty. */
  back(): boolean;
  /**
   * The step of a screen's back arrow to the screen of `path`: a step back through the browser's history when
   * the page before shows that screen (so that the arrow and the phone's Back agree, and the history shrinks,
   * also after reloads), else the current page is replaced by `path` (a screen opened from a link has nothing
   * to go back to in the app).
   */
  up(path: string): void;
  /** The stack, oldest first (a copy). */
  stack(): Page[];
  current(): Page;
  /** The stored scroll offsets by path (a copy). */
  scrollOffsets(): Record<string, number>;
}

export function createNavigationHistory(router: Router, platform: Platform): NavigationHistory {
  const stack: Page[] = [];
  let current: Page = { path: '/' };
  let started = false;
  let pendingBack = false;
  let pendingReplace = false;
  let browserBack = false;
  const offsets = new Map<string, number>();
  let recording = false;

  platform.scroll.onScroll(() => {
    if (recording) offsets.set(current.path, platform.scroll.offset());
  });

  // A step of the browser's own history that goes back to the top page counts as a back step.
  /** Whether two paths show the same screen (the same component: "/" and "/journeyPlanner" do). */
  const sameScreen = (a: string, b: string) => {
    const shown = (path: string) => router.resolve(path).matched.at(-1)?.components?.default;
    const screen = shown(a);
    return screen !== undefined && screen === shown(b);
  };

  router.options.history.listen((_to, _from, info) => {
    browserBack = info.direction === 'back';
  });

  router.beforeEach(() => {
    recording = false;
  });

  router.afterEach((to, from, failure) => {
    const wasBrowserBack = browserBack;
    browserBack = false;
    if (failure) {
      pendingBack = false;
      pendingReplace = false;
      return;
    }
    const page = { path: to.path };
    // The same screen with another query (the list's address after more trips) is no step of its own.
    const sameScreenAgain = started && page.path === current.path;
    if (!started) {
      started = true;
      current = page;
    } else if (pendingBack || (wasBrowserBack && stack.length > 0 && stack[stack.length - 1]!.path === page.path)) {
      stack.pop();
      current = page;
    } else if (pendingReplace || wasBrowserBack || sameScreenAgain) {
      // A step back that the stack does not hold (the history from before a reload) adds nothing to it either.
      current = page;
    } else {
      stack.push(current);
      current = page;
    }
    pendingBack = false;
    pendingReplace = false;
    if (sameScreenAgain) {
      recording = true;
      return;
    }
    void nextTick(() => {
      platform.clock.setTimeout(() => platform.removeTapDelay(), 0);
      platform.clock.setTimeout(() => {
        const offset = offsets.get(page.path);
        platform.scroll.scrollTo(offset ?? 0);
        // Back from a screen that a link on this one opened (a trip of the list) with no offset kept for this
        // one (the app was reloaded, or opened there from a link): that link is brought into view.
        if (offset === undefined && from.path.startsWith(`${page.path}/`)) platform.scroll.reveal(`#${from.path}`);
        recording = true;
      }, 0);
    });
  });

  return {
    go(path) {
      void router.push(path);
    },
    back() {
      const top = stack[stack.length - 1];
      if (!top) return false;
      pendingBack = true;
      void router.replace(top.path);
      return true;
    },
    up(path) {
      // The browser's own history tells the page before this one, also after a reload of the app.
      const before = router.options.history.state.back;
      if (typeof before === 'string' && sameScreen(before, path)) {
        router.back();
        return;
      }
      pendingReplace = true;
      void router.replace(path);
    },
    stack: () => stack.map((p) => ({ ...p })),
    current: () => ({ ...current }),
    scrollOffsets: () => Object.fromEntries(offsets),
  };
}

/** From the bridge's ready event on, each hardware back press steps back, or exits on an empty history. */
export function listenForBackButton(platform: Platform, history: NavigationHistory): void {
  platform.bridge.onReady(() => {
    platform.bridge.onBackButton(() => {
      if (!history.back()) platform.bridge.exitApp();
    });
  });
}
