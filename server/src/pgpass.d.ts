/** The pgpass module (a dependency of pg): looks up a password in PGPASSFILE or ~/.pgpass. */
declare module 'pgpass' {
  interface ConnectionInfo {
    readonly host: string;
    readonly port: number | string;
    readonly database: string;
    readonly user: string;
  }
  function pgPass(connection: ConnectionInfo, callback: (password: string | undefined) => void): void;
  export default pgPass;
}
