import { ref } from 'vue';
import { backend, toast } from '@/shell';

/**
 * What the report dialog sends. POST `/report` carries only the text: nothing identifies the
 * listing or user reported.
 */
export function useReport() {
  const content = ref('');
  const sending = ref(false);

  /** Sends the report; true when the dialog may close. */
  async function submit(): Promise<boolean> {
    if (sending.value) return false;
    if (content.value === '') {
      toast('请输入举报内容');
      return false;
    }
    sending.value = true;
    try {
      const answer = await backend.post('/report', { content: content.value });
      if (answer.msg) toast(answer.msg);
      content.value = '';
      return true;
    } catch {
      // refused (already toasted) or unanswered: the dialog stays open with its text
      return false;
    } finally {
      sending.value = false;
    }
  }

  return { content, sending, submit };
}
