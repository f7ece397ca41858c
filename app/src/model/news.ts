import { RecordReader } from '../tools/recordReader';

/** One news item. Newer items carry larger ids: the unread count compares them. */
export class News {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly content: string,
    readonly link: string,
    /** Whether the news view opens the link inside the app. */
    readonly inline: boolean,
  ) {}

  /** Reads one element of the news list. */
  static fromJsonMap(json: unknown): News {
    const map = RecordReader.of(json);
    const id = map.integer('id');
    const title = map.text('title');
    const content = map.text('content');
    const inline = map.truth('inline');
    const link = map.text('link');
    return new News(id, title, content, link, inline);
  }
}
