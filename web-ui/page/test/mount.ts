// Mounting helpers for the page's component suites: a fresh store with recorded events and
// recorded notices, the control kit installed, and the page's dialogs attached to the document.
import { mount, flushPromises, type ComponentMountingOptions } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { vi } from 'vitest';
import { createStore, STORE_KEY, type PageStore } from '../src/store';
import { installKit } from '../src/kit';

export interface Harness {
  store: PageStore;
  events: unknown[][];
  sentNamed(name: string): unknown[][];
  notify: ReturnType<typeof vi.fn>;
  message: ReturnType<typeof vi.fn>;
}

export function harness(): Harness {
  const notify = vi.fn();
  const message = vi.fn();
  const store = createStore({ notify, message });
  const events: unknown[][] = [];
  store.emitter.onAny((name, ...args) => events.push([name, ...args]));
  return { store, events, notify, message, sentNamed: (name) => events.filter((e) => e[0] === name) };
}

export function mountWith<C extends Component>(component: C, h: Harness, options: ComponentMountingOptions<C> = {}) {
  return mount(component, {
    attachTo: document.body,
    ...options,
    global: {
      plugins: [{ install: installKit }],
      provide: { [STORE_KEY as symbol]: h.store },
      // Real transitions: the dialogs report their closing only once the leave transition ends.
      stubs: { transition: false, 'transition-group': false },
      ...(options.global ?? {}),
    },
  } as ComponentMountingOptions<C>);
}

/** Lets renders, dialog transitions and the controls' own timers settle. */
export async function settle(ms = 0): Promise<void> {
  await flushPromises();
  await nextTick();
  if (ms) await new Promise((ok) => setTimeout(ok, ms));
  await flushPromises();
}

/** The visible dialog whose title is `title` (dialogs are attached to the document body). */
export function dialog(title: string): HTMLElement | null {
  const dialogs = [...document.querySelectorAll<HTMLElement>('.el-dialog')];
  return (
    dialogs.find((d) => {
      const header = d.querySelector('.el-dialog__title');
      const overlay = d.closest<HTMLElement>('.el-overlay');
      return header?.textContent === title && overlay?.style.display !== 'none';
    }) ?? null
  );
}

export const click = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await settle();
};

export const single = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `视频${id}`,
  size_info: '1.5MB',
  done: true,
  size: 1500000,
  infos: {
    avid: 170001,
    bvid: 'BV17x411w7KC',
    owner_id: 1,
    owner_name: 'UP',
    danmaku_count: 33,
    total_time_milli: 61000,
    time_create_stamp: 1690000000000,
    time_update_stamp: 1700000000000,
    cover: 'http://127.0.0.1:9/c.jpg',
  },
  ...extra,
});

export const collection = (id: string, parts: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `合集${id}`,
  size_info: '3MB',
  done: true,
  subVidoConfig_list: Array.from({ length: parts }, (_, j) => single(`${id}-${j}`)),
  ...extra,
});
