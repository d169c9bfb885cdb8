import type { ImagePath } from '../../service/records';
import { ShownRecordPage } from './shownRecord';

/** The operator's presentation of the marketplace. */
export interface AboutRecord {
  title: string;
  img: ImagePath;
  /** The body, as HTML. */
  explain: string;
}

export default class AboutUsPage extends ShownRecordPage<AboutRecord> {
  protected readonly source = '/app/user/aboutus';
}
