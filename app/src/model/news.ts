/** One news item. Placeholder shape; the record reader lives with the content endpoints. */
export class News {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly content: string,
    readonly link: string,
    readonly inline: boolean,
  ) {}
}
