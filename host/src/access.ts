/**
 * Who may call the host: requests that name the host's own Host, come from
 * its own Origin and carry this launch's token.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';

export class HostAccess {
  /** Base64url of 32 random bytes, new at every launch. */
  readonly tokenText = randomBytes(32).toString('base64url');
  private readonly token = Buffer.from(this.tokenText, 'utf8');
  private hosts = new Set<string>();
  private origins = new Set<string>();

  /** Called once the host listens: only then is its own address known. */
  listening(port: number): void {
    this.hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this.origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  }

  hostAllowed(given: string | undefined): boolean {
    return given !== undefined && this.hosts.has(given);
  }

  originAllowed(given: string | undefined): boolean {
    return given !== undefined && this.origins.has(given);
  }

  tokenMatches(given: unknown): boolean {
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given, 'utf8');
    return bytes.length === this.token.length && timingSafeEqual(bytes, this.token);
  }
}
