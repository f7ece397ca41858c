/** One MTProto proxy as the server describes it. Placeholder shape; the reader comes with the proxy endpoints. */
export class Proxy {
  constructor(
    readonly id: number,
    readonly address: string,
    readonly secret: string,
    readonly port: string,
    readonly percent: number,
  ) {}
}
