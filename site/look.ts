import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { chooseTheme, type Theme } from '../www/features/theme/autotheme';
import { REPO_DIR, SITE_DIR } from './config';

// The look of the service's own pages (register, contact answers): the app's own theme for the
// device that asks (chosen from its identification string as the app chooses it), so that a page
// opened from the app wears its colours, buttons and type, light and dark.

// The theme sheets give their values by name, scoped to the root's theme: the page takes the
// sheet's text as it is. The built service has a copy beside it; the sources have the sheets.
const THEME_DIRS = [path.join(SITE_DIR, 'themes'), path.join(REPO_DIR, 'www', 'touch', 'resources', 'css')];
const sheets = new Map<Theme, string>();

function themeSheet(theme: Theme): string {
  let sheet = sheets.get(theme);
  if (sheet === undefined) {
    // No sheet at all: the defaults of the page's own style below (the neutral theme's, light).
    sheet = '';
    for (const dir of THEME_DIRS) {
      const file = path.join(dir, `${theme}.css`);
      if (fs.existsSync(file)) {
        sheet = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
        break;
      }
    }
    sheets.set(theme, sheet);
  }
  return sheet;
}

/** The app's theme for the device of this request. */
function themeFor(request: FastifyRequest): Theme {
  return chooseTheme(String(request.headers['user-agent'] ?? ''));
}

/** Inline style sheet for a page whose content sits in one <main>, over the theme's values. */
const LOOK = `
:root{color-scheme:light dark;
--bg:var(--tk-bg,#f4f5f7);--card:var(--tk-row-bg,#fff);--fg:var(--tk-fg,#1f2328);--accent:var(--tk-link,#2563cf);
--focus:var(--tk-focus,#2563cf);
--error-bg:#fdecec;--error-fg:#9b1c1c;--error-border:#c0392b;--ok-bg:#e8f5ec;--ok-fg:#17582d;--ok-border:#9ccfac}
@media (prefers-color-scheme:dark){:root{
--error-bg:#3b1f22;--error-fg:#ffc4c4;--error-border:#e5737b;--ok-bg:#173222;--ok-fg:#bfe9cd;--ok-border:#3f7f57}}
:root[data-tk-theme='bb6']{color-scheme:dark;
--error-bg:#3b1f22;--error-fg:#ffc4c4;--error-border:#e5737b;--ok-bg:#173222;--ok-fg:#bfe9cd;--ok-border:#3f7f57}
*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;background:var(--bg);color:var(--fg);font-family:var(--tk-font,system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif);font-size:var(--tk-font-size,1rem);line-height:1.45}
main{max-width:28rem;margin:16px auto;padding:var(--tk-form-padding,16px);background:var(--card);border-radius:12px;box-shadow:0 1px 2px rgba(15,23,42,.08)}
@media (max-width:30rem){main{margin:0;border-radius:0;box-shadow:none;background:var(--bg);min-height:100vh}}
h1{margin:.2em 0 .8em;font-size:1.375rem;line-height:1.25;font-weight:bold;text-transform:uppercase;color:var(--accent)}
a{color:var(--accent)}
p{margin:.6em 0;-webkit-hyphens:auto;hyphens:auto;overflow-wrap:break-word}
.champ{margin:var(--tk-field-margin,0 0 12px);padding:var(--tk-field-padding,0);border:var(--tk-field-border,0);border-radius:var(--tk-field-radius,0);background:var(--tk-field-bg,transparent);box-shadow:var(--tk-field-shadow,none)}
.champ+.aide{margin-top:-4px}
label{display:block;padding-top:8px;margin:0 0 6px;color:var(--tk-label-fg,#374151);font-size:var(--tk-label-size,.9375rem);font-weight:var(--tk-label-weight,500)}
input,textarea{display:block;width:100%;min-height:44px;margin:0;padding:var(--tk-input-padding,10px 12px);font:inherit;font-size:max(1rem,1em);color:var(--tk-input-fg,#1f2328);background:var(--tk-input-bg,#fff);border:var(--tk-input-border,1px solid #c8ced6);border-bottom:var(--tk-input-border-bottom,1px solid #c8ced6);border-radius:var(--tk-input-radius,8px);box-shadow:var(--tk-input-shadow,none)}
textarea{min-height:8em;resize:vertical}
input:focus,textarea:focus{border-color:var(--tk-input-focus,#2563cf);box-shadow:var(--tk-input-focus-shadow,none);outline:2px solid var(--focus);outline-offset:1px}
[aria-invalid='true']{border:2px solid var(--error-border);border-radius:var(--tk-input-radius,8px)}
:root[data-tk-theme='apple'] [aria-invalid='true']{padding-left:8px;padding-right:8px}
button,.bouton{display:flex;align-items:center;justify-content:center;width:100%;min-height:44px;margin-top:24px;padding:var(--tk-button-padding,10px 16px);font:inherit;font-size:var(--tk-button-size,1rem);font-weight:var(--tk-button-weight,600);letter-spacing:var(--tk-button-letter,normal);text-transform:var(--tk-button-transform,none);text-shadow:var(--tk-button-text-shadow,none);text-decoration:none;color:var(--tk-button-fg,#fff);background:var(--tk-button-bg,#2563cf);border:var(--tk-button-border,0);border-radius:var(--tk-button-radius,8px);box-shadow:var(--tk-button-shadow,none);cursor:pointer}
button:active,.bouton:active{background:var(--tk-button-active-bg,#1d4fa6)}
button:focus-visible,.bouton:focus-visible{outline:3px solid var(--focus);outline-offset:2px}
.aide{margin:6px 0 12px;font-size:.875rem;color:var(--tk-label-fg,#374151)}
.erreur,.succes{margin:0 0 16px;padding:12px 14px;border-radius:8px;border:1px solid;font-size:1rem}
.erreur{background:var(--error-bg);color:var(--error-fg);border-color:var(--error-border)}
.succes{background:var(--ok-bg);color:var(--ok-fg);border-color:var(--ok-border)}
.champ .erreur{margin:8px 0 4px;padding:8px 12px}
`;

/** A whole page of the service: in French, in the app's look for the device that asks. */
export function servicePage(request: FastifyRequest, title: string, body: string, heading = title): string {
  const theme = themeFor(request);
  return `<!doctype html>
<html lang="fr" data-tk-theme="${theme}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} – Selvane</title>
<style>${themeSheet(theme)}${LOOK}</style>
</head>
<body>
<main>
<h1>${heading}</h1>
${body}
</main>
</body>
</html>
`;
}

/** Sends one of the service's own HTML pages: never cached, never framed, no script at all. */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-language', 'fr')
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
