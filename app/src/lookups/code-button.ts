import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { backend, isLoginPhone, toast } from '@/shell';

/** The `/send` events: which form asks for the code ("login": a password login that asked for one). */
export type CodeEvent = 'register' | 'bind' | 'login';

const IDLE_TEXT = '获取验证码';
const WAIT_SECONDS = 60;

/** POST `/send`: the code itself reaches the phone by SMS. */
export function sendCode(mobile: string, event: CodeEvent) {
  return backend.post('/send', { mobile, event });
}

/** Closes the on-screen keyboard by taking the focus from whatever field holds it. */
export function blurKeyboard(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/** One repeating 1000 ms timer that ends with the component (its effect scope). */
function useTicker() {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const start = (tick: () => void) => {
    stop();
    timer = setInterval(tick, 1000);
  };
  if (getCurrentScope()) onScopeDispose(stop);
  return { start, stop };
}

export interface BindCodeButtonOptions {
  /** The phone number field, read at the tap. */
  mobile: () => string;
  event?: Extract<CodeEvent, 'bind' | 'login'>;
}

/**
 * The code button of the phone binding and phone change forms, and of a password login that
 * asked for a code. `word` is the button text,
 * `finish` whether a tap may send. The countdown runs whether or not the send succeeds,
 * so a refused number also waits 60 s.
 */
export function useBindCodeButton({ mobile, event = 'bind' }: BindCodeButtonOptions) {
  const finish = ref(true);
  const num = ref(WAIT_SECONDS);
  const word = ref(IDLE_TEXT);
  const ticker = useTicker();

  function tick(): void {
    num.value -= 1;
    if (num.value <= 0) {
      finish.value = true;
      word.value = IDLE_TEXT;
      ticker.stop();
    } else {
      word.value = `${num.value}秒后重新发送`;
    }
  }

  async function send(): Promise<void> {
    if (!finish.value) {
      toast('请稍后重试');
      return;
    }
    const number = String(mobile() ?? '');
    if (!isLoginPhone(number)) {
      toast('请输入正确的手机号');
      return;
    }
    finish.value = false;
    num.value = WAIT_SECONDS;
    word.value = `${WAIT_SECONDS}秒后重新发送`;
    ticker.start(tick);
    try {
      await sendCode(number, event);
      toast('已发送');
    } catch {
      // the client has already shown any refusal
    }
  }

  return { finish, num, word, send };
}

export interface RegisterCodeButtonOptions {
  /** The phone number field, read at the tap. */
  mobile: () => string;
}

/**
 * The code button of the registration form. While `getCodeisWaiting` a tap does nothing at
 * all; the text counts "重新获取(60)" down to "重新获取(1)" and the button is usable again
 * after 61 s, whether or not the send succeeded.
 */
export function useRegisterCodeButton({ mobile }: RegisterCodeButtonOptions) {
  const getCodeisWaiting = ref(false);
  const getCodeText = ref(IDLE_TEXT);
  const ticker = useTicker();
  let count = WAIT_SECONDS;

  function startTimer(): void {
    count = WAIT_SECONDS;
    getCodeText.value = `重新获取(${count})`;
    ticker.start(() => {
      if (count <= 0) {
        getCodeisWaiting.value = false;
        getCodeText.value = IDLE_TEXT;
        ticker.stop();
        return;
      }
      getCodeText.value = `重新获取(${count})`;
      count -= 1;
    });
  }

  async function getCode(): Promise<void> {
    blurKeyboard();
    if (getCodeisWaiting.value) return;
    const number = String(mobile() ?? '');
    if (!isLoginPhone(number)) {
      toast('请填写正确手机号码');
      return;
    }
    getCodeText.value = '发送中...';
    getCodeisWaiting.value = true;
    const sent = sendCode(number, 'register');
    startTimer();
    try {
      await sent;
    } catch {
      // the client has already shown any refusal; the countdown runs on
    }
  }

  return { getCodeisWaiting, getCodeText, getCode };
}
