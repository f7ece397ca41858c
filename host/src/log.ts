import * as fs from 'node:fs';
import * as path from 'node:path';

/** The host's debug log: every line to stderr (unless quiet) and to farlink.log in the state directory. */
export class HostLog {
  private readonly stream: fs.WriteStream;

  constructor(
    stateDir: string,
    private readonly toStderr = true,
  ) {
    fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    this.file = path.join(stateDir, 'farlink.log');
    this.stream = fs.createWriteStream(this.file, { flags: 'a', mode: 0o600 });
    this.stream.on('error', (error) => {
      if (this.toStderr) process.stderr.write(`[farlink] log file ${this.file}: ${error.message}\n`);
    });
  }

  readonly file: string;

  /** One line; line breaks inside it are kept so multi-line texts stay readable. */
  write(line: string): void {
    if (this.toStderr) process.stderr.write(`[farlink] ${line}\n`);
    this.stream.write(`${new Date().toISOString()} ${line}\n`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.stream.end(resolve));
  }
}
