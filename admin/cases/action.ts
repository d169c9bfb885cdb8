// One operator action at a time on a page: which one is asked for, its refusal, and sending it.
import { ref } from 'vue';
import { post } from '../service';

export function actionState<K extends string>() {
  const asked = ref<K | null>(null);
  const error = ref('');
  const busy = ref(false);

  /** Posts `body` to `path`; answers whether it was done, and keeps the dialog open with the refusal if not. */
  async function send(path: string, body: Record<string, string>): Promise<boolean> {
    busy.value = true;
    const answer = await post(path, body);
    busy.value = false;
    if (answer.code !== 1) {
      error.value = answer.msg;
      return false;
    }
    asked.value = null;
    error.value = '';
    return true;
  }

  function ask(kind: K): void {
    error.value = '';
    asked.value = kind;
  }

  return { asked, error, busy, send, ask };
}
