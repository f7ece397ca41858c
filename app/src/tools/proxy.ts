import { RecordReader } from './recordReader';

/**
 * The link that hands a proxy to Telegram: plain concatenation, the values
 * inserted as they are (no percent-encoding), as Telegram expects them.
 */
export function proxyLink(address: string, port: string, secret: string): string {
  return `tg://proxy?server=${address}&port=${port}&secret=${secret}`;
}

/** One MTProto proxy as the server describes it. */
export class Proxy {
  constructor(
    readonly id: number,
    /** Host name or IP address. */
    readonly address: string,
    readonly secret: string,
    /** The decimal port, kept as the text the server sent. */
    readonly port: string,
    /** Satisfaction percentage shown by the gauge. */
    readonly percent: number,
  ) {}

  /**
   * Reads one element of a proxy list. "generation" must be present as a
   * string although nothing keeps it: an element without it is malformed.
   */
  static fromMap(json: unknown): Proxy {
    const map = RecordReader.of(json);
    // The id goes back to the server as decimal text (votes), so it must be held exactly.
    const id = map.safeInteger('id');
    const address = map.text('address');
    const secret = map.text('secret');
    const port = map.text('port');
    const percent = map.integer('percent');
    map.text('generation');
    return new Proxy(id, address, secret, port, percent);
  }

  /** The tg://proxy link of this proxy. */
  getLink(): string {
    return proxyLink(this.address, this.port, this.secret);
  }
}
