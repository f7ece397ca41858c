import { RecordReader } from './recordReader';

/** What the server says about newer builds. Only `forceUpdate` is acted upon; the rest must be present. */
export class Update {
  constructor(
    readonly forceUpdate: boolean,
    readonly hasUpdate: boolean,
    /** A message. */
    readonly text: string,
    /** The same message in Persian. */
    readonly persiantext: string,
  ) {}

  /** Used when the answer cannot be read: no update, nothing forced, empty texts. */
  static readonly default: Update = Object.freeze(new Update(false, false, '', ''));

  static fromMap(json: unknown): Update {
    const map = RecordReader.of(json);
    const forceUpdate = map.truth('forceUpdate');
    const hasUpdate = map.truth('hasUpdate');
    const text = map.text('text');
    const persiantext = map.text('persiantext');
    return new Update(forceUpdate, hasUpdate, text, persiantext);
  }
}
