import { platform } from '../../platform/current';
import { ScreenState } from '../../toolkit/screenState';

export interface WebViewExampleProps {
  /** The address of the page to load. */
  readonly address: string;
}

/** Only web pages load in the in-app page; any other address (javascript:, file:, empty) is refused there. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** State of the in-app page: the address it shows, and whether it may show it. */
export class WebViewExampleState extends ScreenState<WebViewExampleProps> {
  constructor() {
    super('WebViewExampleState');
  }

  get address(): string {
    return this.widget.address;
  }

  /** Whether the address is a web page, the only kind the page loads. */
  get showsPage(): boolean {
    return isWebAddress(this.address);
  }

  /** What the page's frame loads: the platform's page for the address, with scripts off. */
  pageSource(): string {
    return platform().webPage.pageSource(this.address);
  }
}
