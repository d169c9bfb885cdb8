/*
 * Points the shared agreement page at the privacy policy's endpoint.
 */
import { AgreementPage } from './agreement';

export default class PrivacyProtocolPage extends AgreementPage {
  protected readonly source = '/app/auth/getprivacy';
}
