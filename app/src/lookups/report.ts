import { ref } from 'vue';
import type { ReportRequest } from '@mendora/contract';
import { backend, toast } from '@/shell';

export type ReportKind = NonNullable<ReportRequest['kind']>;

/**
 * What the report dialog sends. POST `/report` carries the text, and the reported record when the
 * report is made on its page (the operators open it beside the report).
 */
export function useReport(target: () => { kind: ReportKind; id: number } | undefined = () => undefined) {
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
      const answer = await backend.post('/report', { content: content.value, ...target() });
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
