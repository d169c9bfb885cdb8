// What the two agreement pages share: one legal text, kept on the service as HTML and read
// before anyone signs in, so without a token.
import { envelopeOf } from '../../service/client';
import { Page } from '../../shell/page';

export abstract class AgreementPage extends Page {
  readonly state = this.ctx.observe({ info: '' });

  /** The endpoint of this page's text. */
  protected abstract readonly source: '/app/auth/getlogin' | '/app/auth/getprivacy';

  override onLoad(): void {
    this.getInfo();
  }

  /** Shows the text whatever the answer's code; there is nothing else to say to the reader. */
  getInfo(): void {
    this.ctx.api.unauthenticated({
      method: 'GET',
      url: this.source,
      success: (response) => {
        const text = envelopeOf(response).data;
        this.state.info = typeof text === 'string' ? text : '';
      },
    });
  }
}
