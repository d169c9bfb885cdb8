// A queue page's state: the waiting rows a page at a time, how many wait, and a decision on a row
// with the reason typed beside it; a decision done, the queue is read again from its start.
import { reactive, ref, shallowRef } from 'vue';
import type { Queue } from '../../common/console-records';
import { get, post } from '../service';
import { waitingText } from './show';

export function useQueue<T extends { id: number }>(path: string) {
  // Plain records, replaced whole: nothing inside them changes in place.
  const rows = shallowRef<T[]>([]);
  const next = ref<number | null>(null);
  const waiting = ref('');
  const error = ref('');
  const reasons = reactive<Record<number, string>>({});

  async function load(after = 0): Promise<void> {
    const answer = await get<Queue<T>>(`${path}?after=${after}`);
    if (answer.code !== 1) {
      error.value = answer.msg;
      return;
    }
    rows.value = after === 0 ? answer.data.rows : [...rows.value, ...answer.data.rows];
    next.value = answer.data.next;
    waiting.value = waitingText(answer.data.waiting);
  }

  async function decide(row: T, action: string): Promise<void> {
    error.value = '';
    const answer = await post<null>(`${path}/${action}`, { id: String(row.id), reason: reasons[row.id] ?? '' });
    if (answer.code !== 1) {
      error.value = answer.msg;
      return;
    }
    await load();
  }

  return { rows, next, waiting, error, reasons, load, decide };
}
