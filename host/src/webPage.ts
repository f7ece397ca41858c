/**
 * The desktop in-app web page: a host page holding one sandboxed frame.
 *
 * The frame may not run scripts (no allow-scripts, and the host page's own
 * policy allows none), cannot open pop-ups or steer the app window, and has
 * no navigation filter: links inside it load in the frame itself.
 */

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The policy of the host page; the framed site's own responses are not ours to set. */
export const webPagePolicy =
  "default-src 'none'; style-src 'unsafe-inline'; frame-src http: https:; script-src 'none'; frame-ancestors 'self'";

/** Only web addresses are shown in the frame; anything else gets a short notice. */
function isShowable(address: string): boolean {
  try {
    const protocol = new URL(address).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function webPageDocument(address: string): string {
  const head =
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    '<title>Farlink</title><style>html,body{margin:0;height:100%;background:#fff}' +
    'iframe{border:0;width:100%;height:100%;display:block}p{font:16px sans-serif;margin:16px;color:#444}</style>' +
    '</head><body>';
  let body: string;
  if (address === '') body = '';
  else if (isShowable(address)) {
    body =
      '<iframe sandbox="allow-forms allow-same-origin" referrerpolicy="no-referrer" ' +
      `src="${escapeAttribute(address)}"></iframe>`;
  } else body = `<p>This address cannot be shown here: ${escapeAttribute(address)}</p>`;
  return `${head}${body}</body></html>`;
}
