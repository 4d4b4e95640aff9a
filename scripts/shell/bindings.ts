/**
 * The app's own bindings, handed to the screen framework by name: `ngTap`, `onFocus`, `onKeydown`,
 * `onKeypress`, `onInput` (directives), and `unbindable` (an element that freezes what it wraps).
 *
 * A binding's value is the action to run: a function, called with the event. Write it as an arrow in the
 * template (`v-ng-tap="() => ctrl.plan()"`, `v-on-input="(e) => ctrl.lookup(e)"`) so that a method keeps its
 * controller; any other value does nothing. The action runs through the framework's error handling (a failure
 * goes to the console), and everything bound refreshes after it, in the framework's next update.
 */
import {
  ErrorCodes,
  Fragment,
  callWithAsyncErrorHandling,
  defineComponent,
  getCurrentInstance,
  h,
  isVNode,
  onBeforeUnmount,
  onMounted,
  withMemo,
  type Component,
  type ComponentInternalInstance,
  type Directive,
  type DirectiveBinding,
  type VNode,
} from 'vue';
import type { Clock, Platform } from './platform';

export type BindingAction = ((event: Event) => unknown) | null | undefined;

function runAction(action: BindingAction, instance: ComponentInternalInstance | null, event: Event): void {
  if (typeof action === 'function') callWithAsyncErrorHandling(action, instance, ErrorCodes.NATIVE_EVENT_HANDLER, [event]);
}

const ownerOf = (binding: DirectiveBinding) => binding.instance?.$ ?? null;

/** How long after a touch's end a click counts as the one that the touch produced. */
export const touchClickWindowMs = 1000;

interface TapState {
  /** Set by a touch start, cleared by any touch move. */
  mark: boolean;
  /** When the last touch on the element ended (the event's time stamp). */
  touchEnded: number;
  /** The action as last drawn: read at each tap, not once. */
  action: BindingAction;
  owner: ComponentInternalInstance | null;
  remove: () => void;
}

interface EventState {
  remove: () => void;
}

export interface Bindings {
  ngTap: Directive<HTMLElement, BindingAction>;
  onFocus: Directive<HTMLElement, BindingAction>;
  onKeydown: Directive<HTMLElement, BindingAction>;
  onKeypress: Directive<HTMLElement, BindingAction>;
  onInput: Directive<HTMLElement, BindingAction>;
}

/**
 * Makes the directives. Touch capability is the platform's `hasTouch`, read once, when `ngTap` is first used.
 */
export function createBindings(platform: Pick<Platform, 'hasTouch'>): Bindings {
  let touch: boolean | undefined;
  const touchCapable = () => (touch ??= platform.hasTouch === true);

  const taps = new WeakMap<HTMLElement, TapState>();

  /**
   * `ngTap`: on touch devices a touch that starts and ends on the element without moving (any move cancels
   * it), elsewhere every click. The element's own behaviour is left alone: no default is prevented, so the
   * click that follows a tap still happens and a tapped link still leads.
   *
   * On touch devices a click that no touch produced (a mouse or a touch pad on a laptop with a touch screen, or
   * the keyboard) also fires: otherwise every tap target would be dead to them. The click that the browser
   * sends after a touch is told apart by its pointer type, or, in web views whose clicks carry none, by coming
   * within `touchClickWindowMs` of the touch's end; it never fires a second time.
   */
  const ngTap: Directive<HTMLElement, BindingAction> = {
    mounted(el, binding) {
      const state: TapState = { mark: false, touchEnded: -Infinity, action: binding.value, owner: ownerOf(binding), remove: () => {} };
      if (touchCapable()) {
        const start = () => {
          state.mark = true;
        };
        const move = () => {
          state.mark = false;
        };
        // The end leaves the mark as it is; the next start sets it again anyway.
        const end = (event: Event) => {
          state.touchEnded = event.timeStamp;
          if (state.mark) runAction(state.action, state.owner, event);
        };
        const click = (event: Event) => {
          if ((event as Partial<PointerEvent>).pointerType === 'touch') return;
          if (event.timeStamp - state.touchEnded < touchClickWindowMs) return;
          runAction(state.action, state.owner, event);
        };
        el.addEventListener('touchstart', start, { passive: true });
        el.addEventListener('touchmove', move, { passive: true });
        el.addEventListener('touchend', end);
        el.addEventListener('click', click);
        state.remove = () => {
          el.removeEventListener('touchstart', start);
          el.removeEventListener('touchmove', move);
          el.removeEventListener('touchend', end);
          el.removeEventListener('click', click);
        };
      } else {
        const click = (event: Event) => runAction(state.action, state.owner, event);
        el.addEventListener('click', click);
        state.remove = () => el.removeEventListener('click', click);
      }
      taps.set(el, state);
    },
    updated(el, binding) {
      const state = taps.get(el);
      if (state) state.action = binding.value;
    },
    unmounted(el) {
      taps.get(el)?.remove();
      taps.delete(el);
    },
  };

  /**
   * A binding that runs its action on the element's event of that name. The action is read once, when the
   * element is set up. The listener is added once the element is mounted, after a `v-model` on the same
   * element has added its own, so the bound value already holds the new text when the action runs; input
   * events during a composition (which `v-model` holds back) wait for the composition's end.
   */
  function eventBinding(type: 'focus' | 'keydown' | 'keypress' | 'input'): Directive<HTMLElement, BindingAction> {
    const states = new WeakMap<HTMLElement, EventState>();
    return {
      mounted(el, binding) {
        const action: BindingAction = binding.value;
        const owner = ownerOf(binding);
        const listener = (event: Event) => {
          if (type === 'input' && (event.target as { composing?: boolean } | null)?.composing) return;
          runAction(action, owner, event);
        };
        el.addEventListener(type, listener);
        states.set(el, { remove: () => el.removeEventListener(type, listener) });
      },
      unmounted(el) {
        states.get(el)?.remove();
        states.delete(el);
      },
    };
  }

  return {
    ngTap,
    onFocus: eventBinding('focus'),
    onKeydown: eventBinding('keydown'),
    onKeypress: eventBinding('keypress'),
    onInput: eventBinding('input'),
  };
}

/** Stops the render effects of the components inside a drawn tree, so they no longer update on their own. */
function pauseComponents(vnode: VNode): void {
  if (vnode.component) {
    vnode.component.effect.pause();
    pauseComponents(vnode.component.subTree);
    return;
  }
  if (Array.isArray(vnode.children)) for (const child of vnode.children) if (isVNode(child)) pauseComponents(child);
}

/**
 * `unbindable`: wraps a list entry (or a card) and freezes it after its first showing.
 *
 *     <unbindable v-for="(trip, i) in trips" :key="i" tag="li" class="trip">...</unbindable>
 *
 * Once the entry has been drawn, a zero-delay timer is started; when it fires the entry is frozen: it stays on
 * screen with the values it then shows, links and listeners in it keep working, and later updates pass it by.
 * After freezing, its render hands back the very tree it drew last (`withMemo` with a memo that no longer
 * changes), which the framework skips without comparing anything, and it reads no reactive data, so changes to
 * the entry's data no longer reach it; components inside it have their render effects paused. What is left per
 * update is one constant-time call for each entry that the enclosing list re-creates.
 *
 * A component rather than Vue's own `v-once`/`v-memo` because those freeze at the very first draw and are
 * template syntax that cannot be registered by name; this one keeps the entry live until its first showing
 * has settled, and is registered with the app like every other element. `tag` names the element it draws
 * (attributes such as `class` go onto it); without `tag` it draws its content alone.
 */
export function createUnbindable(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): Component {
  return defineComponent({
    name: 'unbindable',
    inheritAttrs: false,
    props: { tag: { type: String, default: '' } },
    setup(props, { slots, attrs }) {
      const instance = getCurrentInstance()!;
      const cache: VNode[] = [];
      let frozen = false;
      let draws = 0;
      let timer: unknown;
      const freeze = () => {
        frozen = true;
        timer = undefined;
        pauseComponents(instance.subTree);
      };
      onMounted(() => {
        timer = clock.setTimeout(freeze, 0);
      });
      onBeforeUnmount(() => {
        if (timer !== undefined) clock.clearTimeout(timer);
      });
      const draw = () => (props.tag ? h(props.tag, { ...attrs }, slots.default?.()) : h(Fragment, null, slots.default?.() ?? []));
      return () => withMemo([frozen ? draws : ++draws], draw, cache, 0);
    },
  });
}
