// The complaint page is the one page that receives a whole record rather than an id: the opener
// writes the record as JSON and percent-encodes it into `msg`, and the complaint page reads it back.
import type { AcceptanceRecord } from '../../service/records';
import type { Query } from '../../shell/navigator';

/** 1: the taker complains about the publisher; 2: the publisher about a taker. */
export type ComplaintDirection = 1 | 2;

export function complaintQuery(record: AcceptanceRecord, type: ComplaintDirection): Query {
  return { msg: encodeURIComponent(JSON.stringify(record)), type };
}

/**
 * The record carried by `msg`. A link typed or cut short by hand may hold no record at all; the page
 * then shows empty rows instead of stopping.
 */
export function readComplaintRecord(msg: string | undefined): Partial<AcceptanceRecord> {
  if (!msg) return {};
  for (const text of [decodeOnce(msg), msg]) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Partial<AcceptanceRecord>;
    } catch {
      // not this reading; try the next
    }
  }
  return {};
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
