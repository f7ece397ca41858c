import type { Disposable } from '@farlink/common/base/lifecycle';
import { platform } from '../platform/current';
import { targetedAdRequest } from '../tools/admobids';
import { FullScreenAdSlot } from '../tools/adSlots';
import { httpConnection } from '../tools/httpConnection';
import { readPastedProxyLink } from '../tools/pastedProxyLink';
import { Static } from '../tools/static';
import { SubmitFormState, type SubmitFormView } from './submitFormState';

/** The screen's interstitial: the phone build supplies it, with its loading, retries and show. */
export interface InterstitialSlot extends Disposable {
  /** True when an ad is loaded and can be shown now. */
  readonly loaded: boolean;
  show(): void;
}

export interface SendProxyScreenProps {
  /** Makes the interstitial slot (phones only); the app's own ads slot when absent. */
  readonly createInterstitial?: () => InterstitialSlot;
}

export interface SendProxyScreenView extends SubmitFormView {
  /** Tells the user why a pasted proxy link could not fill the form. */
  showPasteProblem(problem: string): void;
}

export type SendProxyField = 'addressField' | 'secretField' | 'portField';

const domainPattern = /(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9][a-z0-9-]{0,61}[a-z0-9]/i;
const ipPattern =
  /^(([0-9]|[1-9][0-9]|1[0-9]{2}|2[0-4][0-9]|25[0-5])\.){3}([0-9]|[1-9][0-9]|1[0-9]{2}|2[0-4][0-9]|25[0-5])$/i;
/** Decimal digits without a leading zero. */
const portDigits = /^[1-9][0-9]{0,4}$/;

export const addressError = 'address is not valid ip or domain\n';
export const secretError = 'secret must be bigger 32 character\n';
export const portError = 'port is not valid number\n';
const minimumSecretLength = 32;

/**
 * State of the send-proxy form: the three fields, the local checks, the
 * submission with its progress and result dialogs, and (on phones) the
 * interstitial slot.
 */
export class _SendProxyScreenState extends SubmitFormState<SendProxyScreenProps> {
  addressField = '';
  secretField = '';
  portField = '';
  interstitialSlot: InterstitialSlot | undefined;
  /**
   * What the last failed check found wrong, field by field, so each field can
   * say so beside itself; a field's entry goes once it is edited.
   */
  problems: Partial<Record<SendProxyField, string>> = {};

  constructor(protected override readonly view: SendProxyScreenView) {
    super(view, '_SendProxyScreenState');
  }

  override initState(): void {
    if (Static.isMobile()) this._createInterstitialAd();
  }

  /** The user typed into one of the fields. */
  setField(field: SendProxyField, text: string): void {
    this.setState(() => {
      this[field] = text;
      if (this.problems[field] !== undefined) {
        const { [field]: _, ...rest } = this.problems;
        this.problems = rest;
      }
    });
  }

  /**
   * A text pasted into the address field. A complete proxy link fills all
   * three fields and returns true (the paste itself is then dropped); any
   * other text returns false and is pasted as it is. A link that names a
   * value twice or misses one is pasted as it is too, and the user is told.
   */
  pasteIntoAddress(text: string): boolean {
    const link = readPastedProxyLink(text);
    if (link.kind === 'broken') this.view.showPasteProblem(link.problem);
    if (link.kind !== 'proxy') return false;
    this.setState(() => {
      this.addressField = link.server;
      this.secretField = link.secret;
      this.portField = link.port;
    });
    return true;
  }

  /** A domain-shaped part anywhere in the text. */
  _correctDomain(text: string): boolean {
    return domainPattern.test(text);
  }

  /** The whole text is a dotted IPv4 address. */
  _correctIP(text: string): boolean {
    return ipPattern.test(text);
  }

  /** The whole text is a port number from 1 to 65535, in decimal. */
  _correctPort(text: string): boolean {
    return portDigits.test(text) && Number(text) <= 65535;
  }

  /** The checks that fail, each under its field, in the order address, secret, port. */
  fieldErrors(): Partial<Record<SendProxyField, string>> {
    const found: Partial<Record<SendProxyField, string>> = {};
    if (!this._correctDomain(this.addressField) && !this._correctIP(this.addressField))
      found.addressField = addressError;
    if (this.secretField.length < minimumSecretLength) found.secretField = secretError;
    if (!this._correctPort(this.portField)) found.portField = portError;
    return found;
  }

  /** The error text of the three checks, in the order address, secret, port; empty when all pass. */
  errors(): string {
    return Object.values(this.fieldErrors()).join('');
  }

  /** Checks the fields and, when they pass, submits them exactly as typed. */
  async _sendProxy(): Promise<void> {
    const problems = this.fieldErrors();
    this.setState(() => {
      this.problems = problems;
    });
    const errors = Object.values(problems).join('');
    if (errors !== '') {
      this._resultDialog(`error:\n${errors}`);
      return;
    }
    if (Static.isMobile()) this._showInterstitialAd();
    const { addressField, secretField, portField } = this;
    await this.submit(
      () => httpConnection.con.sendProxy(addressField, secretField, portField),
      () => {
        this.addressField = '';
        this.secretField = '';
        this.portField = '';
      },
    );
  }

  /** The targeted request of this screen's interstitials, built on first use. */
  static get request() {
    return targetedAdRequest();
  }

  _createInterstitialAd(): void {
    const create =
      this.widget.createInterstitial ??
      (() => {
        const slot = new FullScreenAdSlot('interstitial', _SendProxyScreenState.request);
        slot.load();
        return slot;
      });
    this.interstitialSlot = this.register(create());
  }

  /** Shows the interstitial when one is loaded; the submission never waits for it. */
  _showInterstitialAd(): void {
    const slot = this.interstitialSlot;
    if (slot === undefined || !slot.loaded) {
      platform().log.log('Warning: attempt to show interstitial before loaded.');
      return;
    }
    slot.show();
  }

  override dispose(): void {
    this.addressField = '';
    this.secretField = '';
    this.portField = '';
    super.dispose();
  }
}
