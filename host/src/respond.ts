import type * as http from 'node:http';

/** Headers every answer of the host carries. */
export const commonHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

export const textType = 'text/plain; charset=utf-8';

export function send(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  extra = {},
): void {
  res.writeHead(status, { ...commonHeaders, 'Content-Type': type, ...extra });
  res.end(body);
}

/** 403: nothing of the request was done. */
export function refuse(res: http.ServerResponse, why: string): void {
  send(res, 403, textType, `Forbidden: ${why}\n`);
}
