import type { ImagePath } from '../../service/records';
import { ShownRecordPage } from './shownRecord';

/** How customer service is reached, as the operator keeps it. */
export interface ContactRecord {
  /** The square contact picture (not the envelope's code). */
  code: ImagePath;
  phone1: string;
  phone2: string;
  /** The customer-service telephone number, which "联系客服" dials. */
  phone3: string;
  work_time: string;
}

export default class ServicePage extends ShownRecordPage<ContactRecord> {
  protected readonly source = '/app/user/customerservice';

  /** Dials the customer-service number; before the record has arrived there is none to dial. */
  send_tell(): void {
    const record = this.state.list;
    const phone: unknown = record ? record.phone3 : '';
    if ((typeof phone === 'string' || typeof phone === 'number') && String(phone) !== '') {
      this.platform.makePhoneCall(String(phone));
    }
  }
}
