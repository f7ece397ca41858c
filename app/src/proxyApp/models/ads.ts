import { RecordReader } from '../../tools/recordReader';

/**
 * One of the server's own advertisements. The app shows none of them, so the
 * record keeps nothing; its six keys are still checked, and a malformed
 * element fails the whole list.
 */
export class Ads {
  static fromJsonMap(json: unknown): Ads {
    const map = RecordReader.of(json);
    map.integer('id');
    map.text('type');
    map.text('image');
    map.truth('inline');
    map.text('des');
    map.text('link');
    return new Ads();
  }
}
