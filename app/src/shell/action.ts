import { ref, type Ref } from 'vue';

export interface Action<A extends unknown[]> {
  /** True while the action runs: its button shows it, and a tap then does nothing. */
  busy: Ref<boolean>;
  run(...args: A): Promise<void>;
}

/**
 * One action of a page (register, send, pay for a package) with its own busy flag: a second tap
 * while the first is on its way sends nothing, so a double tap makes one request and one toast.
 */
export function useAction<A extends unknown[]>(action: (...args: A) => Promise<void>): Action<A> {
  const busy = ref(false);
  return {
    busy,
    async run(...args: A) {
      if (busy.value) return;
      busy.value = true;
      try {
        await action(...args);
      } finally {
        busy.value = false;
      }
    },
  };
}
