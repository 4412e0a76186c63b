import { computed, shallowRef, ref, toValue, type MaybeRefOrGetter } from 'vue';
import { prepareRichText } from './rich-text';
import { getConfig, type ConfigData, type ConfigText } from './config-call';

export * from './config-call';

/**
 * One configured value of a screen. `html` is the prepared `config` text (empty until it
 * arrives, and after a failed call); `data` the raw answer. Call `load()` when the screen loads.
 */
export function useConfigText<T extends number | `${number}`>(type: MaybeRefOrGetter<T>) {
  const data = shallowRef<ConfigData<T>>();
  const loaded = ref(false);
  const html = computed(() => {
    const config = (data.value as Partial<ConfigText> | null | undefined)?.config;
    return typeof config === 'string' ? prepareRichText(config) : '';
  });
  let latest = 0;

  async function load(): Promise<void> {
    const call = ++latest;
    try {
      const answer = await getConfig(toValue(type));
      // answers may come back out of order: only the last call's answer counts
      if (call !== latest) return;
      data.value = answer;
      loaded.value = true;
    } catch {
      // the client has already shown any refusal; the text stays as it was
    }
  }

  return { html, data, loaded, load };
}
