/*
 * Points the shared agreement page at the user agreement's endpoint.
 */
import { AgreementPage } from './agreement';

export default class UserAgreementPage extends AgreementPage {
  protected readonly source = '/app/auth/getlogin';
}
