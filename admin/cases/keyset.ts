// A keyset-paged list of the console's service: the first page, then "加载更多" appends the page
// that goes on from the last row shown (the service's `next`).
import { ref, type Ref } from 'vue';
import type { KeysetPage } from '../../common/console-records';
import { get } from '../service';


export interface KeysetList<T> {
  rows: Ref<T[]>;
  next: Ref<number | null>;
  error: Ref<string>;
  loading: Ref<boolean>;
  /** From the first page of `path` (which may carry its own query). */
  load(path: string): Promise<void>;
  more(): Promise<void>;
}

export function keysetList<T>(): KeysetList<T> {
  const rows = ref<T[]>([]) as Ref<T[]>;
  const next = ref<number | null>(null);
  const error = ref('');
  const loading = ref(false);
  let base = '';

  async function fetchPage(from: number | null): Promise<void> {
    loading.value = true;
    const sep = base.includes('?') ? '&' : '?';
    const answer = await get<KeysetPage<T>>(from ? `${base}${sep}from=${from}` : base);
    loading.value = false;
    if (answer.code !== 1) {
      error.value = answer.msg;
      return;
    }
    error.value = '';
    rows.value = from ? [...rows.value, ...answer.data.rows] : answer.data.rows;
    next.value = answer.data.next;
  }

  return {
    rows,
    next,
    error,
    loading,
    async load(path) {
      base = path;
      await fetchPage(null);
    },
    async more() {
      if (next.value !== null) await fetchPage(next.value);
    },
  };
}

/** A query string of the filled-in fields. */
export function query(fields: Record<string, string>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) if (value.trim() !== '') search.set(key, value.trim());
  const text = search.toString();
  return text ? `?${text}` : '';
}
