import type { Animation } from '../../toolkit/animation';
import type { Listenable } from '@farlink/common/base/changeNotifier';
import type { TcpConnectResult } from '@farlink/common/ports';
import { ScreenState } from '../../toolkit/screenState';
import { platform } from '../../platform/current';
import { httpConnection } from '../../tools/httpConnection';
import { proxyCheckAvailable, proxyCheckEnabled } from '../../tools/proxyCheckSetting';
import { proxyLink } from '../../tools/proxy';
import { Static } from '../../tools/static';

/** A card action handed up to the list screen with the proxy link. */
export type ProxyAction = 'launch' | 'copy' | 'share' | 'qr';

/** The action callback every card gets: an action name and the proxy link. */
export type ActionCallback = (action: string, link: string) => void;

/** How long a ping waits for the connection. */
export const pingTimeoutMs = 5000;

export const computingText = 'computing...';
const inaccessibleText = 'inaccessible';

/** The four vote results, keyed by what the server answered. */
const voteMessages = {
  notOk: 'Error!',
  recorded: 'Your vote has been successfully recorded',
  duplicate: 'You already voted',
  other: 'Error',
} as const;

export interface ProxyViewProps {
  readonly listAnimation: Listenable;
  readonly entryAnimation: Animation;
  readonly id: number;
  /** The list type of the screen showing the card: "my" or "our". */
  readonly type: string;
  readonly address: string;
  readonly secret: string;
  readonly port: string;
  readonly percent: number;
  readonly onAction: ActionCallback;
}

/** What the card's state needs from its view. */
export interface ProxyCardView {
  /** Settles once the dialog has been closed. */
  showResultDialog(message: string): Promise<unknown>;
}

const decimalPort = /^[0-9]+$/;

/**
 * Opens a TCP connection to host:port, failing after `timeout` ms. The
 * platform closes it as soon as it is open (no graceful shutdown) and
 * reports how long the opening took, name resolution included.
 */
export function _ping(host: string, port: number, timeout: number): Promise<TcpConnectResult> {
  return platform().tcp.connect(host, port, timeout);
}

/**
 * The ping measurement: the time to open a TCP connection to host:port
 * (name resolution included), in whole milliseconds followed by " ms", or
 * "inaccessible" on any failure. Never fails.
 */
export async function ppp4(host: string, port: string): Promise<string> {
  // A port that is not decimal digits cannot be measured; it is shown like any failed connect.
  if (!decimalPort.test(port)) return inaccessibleText;
  const result = await _ping(host, Number.parseInt(port, 10), pingTimeoutMs);
  return result.ok ? `${Math.floor(result.elapsedMs)} ms` : inaccessibleText;
}

/** What the Telegram status beside the ping row says while its check runs. */
export const checkingText = 'Telegram: checking…';

/**
 * The Telegram check: whether a data centre answers through the proxy, as
 * the status beside the ping row shows it: "Telegram: N ms" (request to
 * answer), "Telegram: no answer" (the port is open but nothing usable came
 * back, which a ping cannot tell) or "Telegram: inaccessible". Never fails.
 */
export async function telegramCheck(host: string, port: string, secret: string): Promise<string> {
  const checker = platform().proxyCheck;
  // Cards on such a platform run no check; nothing answered, so that is what this says.
  if (checker === undefined) return 'Telegram: no answer';
  if (!decimalPort.test(port)) return 'Telegram: inaccessible';
  const result = await checker.check(host, Number.parseInt(port, 10), secret, pingTimeoutMs);
  switch (result.kind) {
    case 'works':
      return `Telegram: ${Math.floor(result.elapsedMs)} ms`;
    case 'no answer':
      return 'Telegram: no answer';
    case 'inaccessible':
      return 'Telegram: inaccessible';
  }
}

/** The message the result dialog shows for a response of "rate.php". */
export function voteMessage(status: number, body: string): string {
  if (status !== 200) return voteMessages.notOk;
  if (body === 'Successfully') return voteMessages.recorded;
  if (body === 'duplicate') return voteMessages.duplicate;
  return voteMessages.other;
}

/** The actions a card offers on this platform, in their order: no share sheet on desktop. */
export function cardActions(): ProxyAction[] {
  return Static.isMobile() ? ['launch', 'copy', 'share', 'qr'] : ['launch', 'copy', 'qr'];
}

/**
 * State of one proxy card: its ping measurement, votes and actions. The
 * measurement starts when the card is built; a tap starts a new one, and the
 * row keeps the last result until the new one arrives.
 */
export class _ProxyViewState extends ScreenState<ProxyViewProps> {
  /** The last finished measurement; undefined until the first one has finished. */
  pingResult: string | undefined;
  /** Whether a measurement is running now. */
  measuring = false;
  private pingRun = 0;
  /** Whether this card runs the Telegram check; read from the setting when the card is built. */
  checkEnabled = false;
  /** The last finished check, in the status's words; undefined until the first one has finished. */
  checkResult: string | undefined;
  /** Whether a check is running now. */
  checking = false;
  private checkRun = 0;

  constructor(private readonly view: ProxyCardView) {
    super('_ProxyViewState');
  }

  override initState(): void {
    this.measure();
    // Through setState: the first drawing, made before the setting was read, showed no status.
    this.setState(() => {
      this.checkEnabled = proxyCheckAvailable() && proxyCheckEnabled();
      if (this.checkEnabled) this.check();
    });
  }

  /** What the Telegram status shows: the last result, "checking…" until the first arrives. */
  get checkText(): string {
    return this.checkResult ?? checkingText;
  }

  /** A tap on the Telegram status: checks again, keeping the last result until the new one. */
  repeatCheck(): void {
    if (this.checkEnabled) this.setState(() => this.check());
  }

  private check(): void {
    const run = ++this.checkRun;
    this.checking = true;
    const { address, port, secret } = this.widget;
    void telegramCheck(address, port, secret).then((text) => {
      if (!this.mounted || run !== this.checkRun) return;
      this.setState(() => {
        this.checkResult = text;
        this.checking = false;
      });
    });
  }

  /** What the ping row shows after "ping: ". */
  get pingText(): string {
    return this.pingResult ?? computingText;
  }

  getLink(): string {
    return proxyLink(this.widget.address, this.widget.port, this.widget.secret);
  }

  /** A tap on the ping row. */
  repeatPing(): void {
    this.setState(() => this.measure());
  }

  private measure(): void {
    const run = ++this.pingRun;
    this.measuring = true;
    void ppp4(this.widget.address, this.widget.port).then((text) => {
      // Only the measurement started last is shown; one that ends after the card went away is dropped.
      if (!this.mounted || run !== this.pingRun) return;
      this.setState(() => {
        this.pingResult = text;
        this.measuring = false;
      });
    });
  }

  /**
   * Sends a vote ("plus" or "minus") and shows what the server made of it.
   * One vote at a time: until its answer's dialog is closed, another press
   * (a double click, say) sends nothing.
   */
  async _vote(vote: 'plus' | 'minus'): Promise<void> {
    if (this.voting) return;
    this.voting = true;
    try {
      let message: string;
      try {
        const response = await httpConnection.con.rate(this.widget.id, this.widget.type, vote);
        message = voteMessage(response.status, new TextDecoder().decode(response.body));
      } catch {
        // No response at all (no network): nothing to tell.
        return;
      }
      if (this.mounted) await this.view.showResultDialog(message);
    } finally {
      this.voting = false;
    }
  }

  /** Whether a vote is under way (its request or its answer's dialog). */
  private voting = false;

  /** An action button: reported without waiting, then handed up with the link. */
  act(action: ProxyAction): void {
    httpConnection.con.sendLog(action, this.widget.id).catch(() => {});
    this.widget.onAction(action, this.getLink());
  }
}
