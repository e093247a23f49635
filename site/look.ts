import type { FastifyReply } from 'fastify';

// The look of the service's own pages (register, contact answers): the app's colours and type,
// taken from its neutral theme, and from its dark theme when the phone asks for dark.

/** Inline style sheet for a page whose content sits in one <main>. */
export const LOOK = `
:root{color-scheme:light dark;
--bg:#f4f5f7;--card:#fff;--fg:#1f2328;--label:#374151;--muted:#5f6773;--accent:#2f6fde;--accent-active:#2558b3;--on-accent:#fff;
--border:#dde1e6;--input-bg:#fff;--input-fg:#1f2328;--input-border:#8a94a3;--button:#2f6fde;--focus-ring:rgba(47,111,222,.18);
--error-bg:#fdecec;--error-fg:#9b1c1c;--error-border:#f3c1c1;--ok-bg:#eaf1fd;--ok-fg:#1d4690;--ok-border:#c9d3e3;
--shadow:0 1px 2px rgba(15,23,42,.08)}
@media (prefers-color-scheme:dark){:root{
--bg:#1c1e21;--card:#23262a;--fg:#e6e8eb;--label:#c9ced4;--muted:#a3abb3;--accent:#5db4ff;--accent-active:#175fb3;--on-accent:#fff;
--border:#3a3f45;--input-bg:#1c1e21;--input-fg:#e6e8eb;--input-border:#6a717a;--button:#1f73cf;--focus-ring:rgba(93,180,255,.3);
--error-bg:#3b1f22;--error-fg:#ffb4b4;--error-border:#6b3438;--ok-bg:#1d2b3d;--ok-fg:#b9dcff;--ok-border:#35506f;
--shadow:none}}
*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;background:var(--bg);color:var(--fg);font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif}
main{max-width:28rem;margin:16px auto;padding:20px 16px 24px;background:var(--card);border:1px solid var(--border);border-radius:12px;box-shadow:var(--shadow)}
@media (max-width:30rem){main{margin:0;border:0;border-radius:0;box-shadow:none;min-height:100vh}}
h1{margin:.2em 0 .8em;font-size:22px;line-height:1.25;font-weight:bold;text-transform:uppercase;color:var(--accent)}
a{color:var(--accent)}
p{margin:.6em 0}
label{display:block;margin:16px 0 6px;font-size:15px;font-weight:500;color:var(--label)}
input,textarea{display:block;width:100%;min-height:44px;margin:0;padding:10px 12px;font:inherit;font-size:16px;color:var(--input-fg);background:var(--input-bg);border:1px solid var(--input-border);border-radius:8px}
textarea{min-height:8em;resize:vertical}
input:focus,textarea:focus{outline:none;border-color:var(--accent);box-shadow:0 0 0 3px var(--focus-ring)}
button{display:block;width:100%;min-height:44px;margin-top:24px;padding:10px 16px;font:inherit;font-size:16px;font-weight:600;color:var(--on-accent);background:var(--button);border:0;border-radius:8px;box-shadow:0 1px 2px rgba(15,23,42,.15);cursor:pointer}
button:active{background:var(--accent-active)}
button:focus-visible{outline:3px solid var(--accent);outline-offset:2px}
.aide{margin:6px 0 0;font-size:14px;color:var(--muted)}
.erreur,.succes{margin:0 0 16px;padding:12px 14px;border-radius:8px;border:1px solid}
.erreur{background:var(--error-bg);color:var(--error-fg);border-color:var(--error-border)}
.succes{background:var(--ok-bg);color:var(--ok-fg);border-color:var(--ok-border)}
`;

/** Sends one of the service's own HTML pages: never cached, never framed, no script at all. */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .header('x-frame-options', 'DENY')
      // Under no-referrer a browser sends "Origin: null" even with its own form; same-origin keeps it.
      .header('referrer-policy', 'same-origin')
      .send(html)
  );
}
