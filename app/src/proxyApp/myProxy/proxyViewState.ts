import type { Listenable } from '@farlink/common/base/changeNotifier';
import type { ProxyCheckResult, TcpConnectResult } from '@farlink/common/ports';
import { platform } from '../../platform/current';
import type { Animation } from '../../toolkit/animation';
import { ScreenState } from '../../toolkit/screenState';
import { type Favourites, favourites } from '../../tools/favourites';
import { httpConnection } from '../../tools/httpConnection';
import { proxyLink } from '../../tools/proxy';
import { proxyCheckAvailable, proxyCheckEnabled } from '../../tools/proxyCheckSetting';
import { measureCheck, type ProxyResult, proxyResults } from '../../tools/proxyResults';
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
  /** A favourite the server no longer sends: the card says so. */
  readonly gone?: boolean;
}

/** What the card's state needs from its view. */
const decimalPort = /^[0-9]+$/;

export interface ProxyCardView {
  /** Settles once the dialog has been closed. */
  showResultDialog(message: string): Promise<unknown>;
}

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
  return pingTextOf(await pingMsOf(host, port));
}

/** The ping's connect time in milliseconds, undefined on any failure (a port that is not digits included). */
async function pingMsOf(host: string, port: string): Promise<number | undefined> {
  if (!decimalPort.test(port)) return undefined;
  const result = await _ping(host, Number.parseInt(port, 10), pingTimeoutMs);
  return result.ok ? result.elapsedMs : undefined;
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
  return (await measureCheckText(host, port, secret)).text;
}

/** The check's words with its result (undefined where the platform runs no check). */
async function measureCheckText(
  address: string,
  port: string,
  secret: string,
): Promise<{ text: string; result: ProxyCheckResult | undefined }> {
  // Cards on a platform without the check run none; nothing answered, so that is what the text says.
  const result = await measureCheck({ address, port, secret });
  return { text: checkTextOf(result), result };
}

/** The ping row's words for a measured connect time (undefined: the connect failed). */
export function pingTextOf(pingMs: number | undefined): string {
  return pingMs === undefined ? inaccessibleText : `${Math.floor(pingMs)} ms`;
}

/** The Telegram status's words for a check's result. */
export function checkTextOf(result: ProxyCheckResult | undefined): string {
  if (result === undefined) return 'Telegram: no answer';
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

  /** The stored result the card shows, when "Check all" measured its proxy lately. */
  private shown: ProxyResult | undefined;
  /** The starred proxies; undefined where no preferences are open (a card drawn on its own). */
  private readonly stars: Favourites | undefined = favourites();

  override initState(): void {
    const cache = proxyResults();
    const known = cache.get(this.widget);
    // A card built after "Check all" measured its proxy shows that result and measures nothing.
    if (known === undefined) this.measure();
    // Through setState: the first drawing, made before the setting was read, showed no status.
    this.setState(() => {
      this.checkEnabled = proxyCheckAvailable() && proxyCheckEnabled();
      if (known !== undefined) this.adopt(known);
      else if (this.checkEnabled) this.check();
    });
    // Results "Check all" brings while the card is built replace what it shows.
    this.register(
      cache.addListener(() => {
        const latest = cache.get(this.widget);
        if (latest !== undefined && latest !== this.shown) this.setState(() => this.adopt(latest));
      }),
    );
    if (this.stars !== undefined) this.register(this.stars.addListener(() => this.setState()));
  }

  private adopt(result: ProxyResult): void {
    this.shown = result;
    this.pingRun++;
    this.pingResult = pingTextOf(result.pingMs);
    this.measuring = false;
    if (this.checkEnabled && result.check !== undefined) {
      this.checkRun++;
      this.checkResult = checkTextOf(result.check);
      this.checking = false;
    } else if (this.checkEnabled && this.checkResult === undefined && !this.checking) {
      this.check();
    }
  }

  /** Whether a star is offered: only where the preferences are open. */
  get canStar(): boolean {
    return this.stars !== undefined;
  }

  get starred(): boolean {
    return this.stars?.has(this.widget.type, this.widget) ?? false;
  }

  /** The star: keeps the proxy among the favourites of its list, or lets it go. */
  toggleStar(): void {
    const { type, id, address, port, secret, percent } = this.widget;
    void this.stars?.toggle({ type, id, address, port, secret, percent });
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
    void measureCheckText(address, port, secret).then(({ text, result }) => {
      if (!this.mounted || run !== this.checkRun) return;
      // A stored result measured anew is stored anew: the order and "Open the fastest" read it.
      if (result !== undefined) proxyResults().amend(this.widget, { check: result }, (r) => (this.shown = r));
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
    void pingMsOf(this.widget.address, this.widget.port).then((pingMs) => {
      // Only the measurement started last is shown; one that ends after the card went away is dropped.
      if (!this.mounted || run !== this.pingRun) return;
      const text = pingTextOf(pingMs);
      proxyResults().amend(this.widget, { pingMs }, (r) => (this.shown = r));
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
