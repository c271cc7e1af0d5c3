/**
 * Turns a title and a body fragment into one complete HTML document with its styles inline. The
 * title is escaped here, for the head and for the heading alike.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // A single pass, so the ampersands it writes are not escaped again: `a<b & c` becomes `a&lt;b
  // &amp; c`. The character class and the keys of ESCAPES must list the same characters, or a
  // match would come out as "undefined".
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * A small stand-alone page (confirmation, password reset, Facebook outcome). `body` is HTML
 * the caller has already escaped.
 */
export function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Pebbo</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f6f8;color:#222;margin:0;padding:2rem 1rem}
main{max-width:28rem;margin:0 auto;background:#fff;border-radius:12px;padding:1.5rem 1.75rem;box-shadow:0 2px 10px rgba(0,0,0,.08)}
h1{font-size:1.35rem;margin-top:0}
label{display:block;margin:1rem 0 .25rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #bbb;border-radius:6px}
button{margin-top:1.25rem;padding:.7rem 1.2rem;font-size:1rem;border:0;border-radius:6px;background:#1e88e5;color:#fff;cursor:pointer}
.error{color:#c62828}
</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}
