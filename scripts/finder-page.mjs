// Writes the finder's page of a link that carries a code (/trovato/<code>) into the web build, as
// finder.html: the wizard's search and contact steps in plain HTML with the app's own texts, and a
// small inline script doing what the wizard does on that path (the designed wait, the lookup,
// the form, the report) through the same API routes. The server fills in the code and serves it;
// owners (a session stored by the app) and the camera go on to the app itself.
// Run: node scripts/finder-page.mjs <dist>   (scripts/build-web.mjs does, after the export)
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { FieldLimits } from '../protocol/index.ts';
import { Strings } from '../mobile/services/Strings.ts';

/** What the server replaces with the code, HTML-escaped. */
export const CODE_SLOT = '__PEBBO_CODE__';
/** The template's name in the build; the server serves it only through /trovato/<code>. */
export const FINDER_PAGE = 'finder.html';
/** The cookie by which the page asks the server for the app at the same address, once. */
export const APP_COOKIE = 'pebbo-app';

const L = Strings.PEBBO_LOST;

const escapeHtml = (text) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );

/** The address of a packaged image of the build (its name carries its content hash). */
function assetOf(dist, name) {
  const dir = join(dist, 'assets', 'src', 'images');
  const file = readdirSync(dir).find((f) => new RegExp(`^${name}\\.[0-9a-f]{32}\\.png$`).test(f));
  if (!file) throw new Error(`the web build has no image ${name}.png`);
  return `/${relative(dist, join(dir, file)).split(sep).join('/')}`;
}

/**
 * Runs first, in the head: a visitor with the app's stored session is an owner, whom the app
 * itself serves at this address (their own tag opens its detail, the report has a back control).
 * The cookie asks the server for the app on the reload; a browser that keeps no cookie, or a
 * server that did not honour it, leaves the visitor on this page rather than in a loop.
 */
const HANDOVER = `try{var u=JSON.parse(localStorage.getItem('user')||'null');if(u&&u.sessionToken&&!/(^|; )${APP_COOKIE}=1/.test(document.cookie)){document.cookie='${APP_COOKIE}=1;path=/trovato;max-age=60;samesite=lax';if(/(^|; )${APP_COOKIE}=1/.test(document.cookie))location.reload()}}catch(e){}`;

/** The texts the script shows; everything else is in the HTML. */
const TEXTS = {
  step: L.STEP_NUMBER,
  invalid: L.INVALID_CODE_TITLE,
  lookupFailed: L.LOOKUP_FAILED_TITLE,
  notFound: L.STEP2_ERROR_TITLE,
  notFoundMessage: L.STEP2_ERROR_MESSAGE,
  sendFailed: L.STEP3_ERROR_TITLE,
  sent: L.STEP3_SUCCESS_TITLE,
  sentMessage: L.STEP3_SUCCESS_MESSAGE,
  connection: Strings.FAILURES.CONNECTION,
  server: Strings.FAILURES.SERVER,
};

/**
 * The page's behaviour, as the wizard's: step 2 for the designed second, then the lookup (and
 * the owner's lost-mode message); an owner found shows step 3, anything else an alert whose "OK"
 * offers the code again in step 1's field. "Invia" posts the contact exactly as typed (with one
 * position when the finder agreed; a refused or failed one is left out, never in the way).
 */
const SCRIPT = `(()=>{
const T=${JSON.stringify(TEXTS)},$=(i)=>document.getElementById(i),main=$('finder');
let code=main.dataset.code,sending=false,touched=false,where=null;
const wait=(ms)=>new Promise((r)=>setTimeout(r,ms));
function show(n){for(const i of [1,2,3]){$('s'+i).hidden=i!==n;const b=$('b'+i);if(i===n)b.setAttribute('aria-current','step');else b.removeAttribute('aria-current')}$('announce').textContent=T.step.replace('{step}',n)}
function alert(title,text,ok,link){const d=$('dialog');$('dt').textContent=title;$('dm').textContent=text;$('dl').hidden=!link;if(link){$('da').href=link;$('da').textContent=link}
$('ok').onclick=()=>{d.close();ok()};d.showModal();$('ok').focus()}
$('dialog').addEventListener('cancel',(e)=>e.preventDefault());
async function call(path,body){let r,env;const url='/api/report/'+encodeURIComponent(code)+path;
try{r=await fetch(url,body?{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify(body)}:{})}catch(e){return{fail:T.connection}}
try{env=await r.json()}catch(e){return{fail:T.server}}
const reason=env&&env.error&&env.error.message;
if(!r.ok||(env&&env.error))return typeof reason==='string'&&reason?{fail:reason,status:r.status}:{fail:T.server};
return{env}}
function reset(){$('code').value=code.trim()?code:'';code='';show(1)}
async function search(c){code=c;show(2);await wait(1000);
const [found,lost]=await Promise.all([call(''),call('/lost')]);
if(found.fail)return alert([400,404,414].includes(found.status)?T.invalid:T.lookupFailed,found.fail,reset);
if(!found.env||!found.env.data)return alert(T.notFound,T.notFoundMessage,reset);
const l=lost.env&&lost.env.data;$('lost').hidden=!(l&&l.lost);$('lostmsg').hidden=!(l&&l.lost&&typeof l.message==='string'&&l.message);
if(l&&l.message)$('lostmsg').lastChild.textContent=l.message;show(3)}
$('s1').onsubmit=(e)=>{e.preventDefault();const c=$('code').value.trim();if(c)void search(c)};
const contact=$('contact'),send=$('send'),err=$('err');
function update(){send.disabled=contact.value===''||sending;err.hidden=!touched||contact.value!==''}
contact.oninput=update;contact.onblur=()=>{touched=true;update()};
$('position').onchange=(e)=>{where=e.target.checked?new Promise((res)=>{const no=()=>res(null);try{navigator.geolocation.getCurrentPosition((p)=>{const c=p.coords;res(Math.abs(c.latitude)<=90&&Math.abs(c.longitude)<=180&&c.accuracy>=0&&c.accuracy<=1e6?{latitude:c.latitude,longitude:c.longitude,accuracy:c.accuracy}:null)},no,{timeout:15000,maximumAge:60000})}catch(x){no()}}):null};
$('s3').onsubmit=async(e)=>{e.preventDefault();if(contact.value===''||sending)return;
sending=true;contact.readOnly=true;send.setAttribute('aria-busy','true');update();
const position=$('position').checked&&where?await where:null;
const sent=await call('',position?{message:contact.value,position}:{message:contact.value});
sending=false;contact.readOnly=false;send.removeAttribute('aria-busy');update();
if(sent.fail)return alert(T.sendFailed,sent.fail,()=>contact.focus());
const thread=sent.env.thread;
alert(T.sent,T.sentMessage,()=>location.assign('/'),typeof thread==='string'&&/^https?:\\/\\//.test(thread)?thread:'')};
update();void search(code);
})();`;

const STYLE = `
html,body{margin:0;background:#fff;color:#000;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif}
main{display:flex;flex-direction:column;min-height:100vh;min-height:100dvh;box-sizing:border-box;padding-top:20px;max-width:600px;margin:0 auto}
.logo{margin:0;text-align:center;animation:fade .6s}.logo img{width:30vw;height:10vh;max-width:180px;object-fit:contain}
@keyframes fade{from{opacity:0}to{opacity:1}}
ol{list-style:none;margin:20px 0 0;padding:0 30px}
li{display:flex;align-items:center;gap:8px;margin-bottom:8px;font-size:12px;font-weight:bold;color:#95989A}
li img{width:40px;height:40px;filter:grayscale(1) brightness(.2)}
li[aria-current]{color:#f6d200}
li[aria-current] img{filter:none}
section,form{padding:0 30px;margin-top:20px;animation:fade .3s}
[hidden]{display:none!important}
.search{display:flex;flex-direction:column;align-items:center;justify-content:center;height:50vh;text-align:center}
.search h2{font-size:25px;color:#f6d200;margin:0 20px}
.spinner{margin-top:50px;width:36px;height:36px;border:4px solid #f6d200;border-right-color:transparent;border-radius:50%;animation:spin .8s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
h2.found{font-size:16px;color:#f6d200;text-align:center;margin:0}
.sub,.note{font-size:12px;color:#95989A;text-align:center;margin:8px 0}
.lost{border:1px solid #f6d200;border-radius:4px;padding:8px 12px;margin:0 0 16px;font-size:14px}
.lost p{margin:4px 0}
.msg{white-space:pre-wrap;overflow-wrap:anywhere}
input[type=text]{width:100%;box-sizing:border-box;font-size:16px;padding:10px 0;border:0;border-bottom:1px solid #95989A;margin-top:10px;border-radius:0}
.error{color:#E65B69;font-size:12px;margin:4px 0}
.check{display:flex;align-items:center;gap:8px;font-size:14px;margin:12px 0}
button,.app{display:block;width:100%;box-sizing:border-box;margin-top:20px;padding:15px;border:0;border-radius:4px;background:#f6d200;color:#fff;font-size:16px;font-weight:600;text-align:center;text-decoration:none}
button:disabled{opacity:.5}
.app{background:none;color:#565b60;text-decoration:underline;font-weight:normal}
footer{margin-top:auto;padding:20px 0;text-align:center}
footer a{font-size:12px;color:#95989A;text-decoration:none}
.hidden{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;border:0}
dialog{border:0;border-radius:4px;padding:20px;max-width:320px;box-shadow:0 2px 10px rgba(0,0,0,.3)}
dialog h2{font-size:18px;margin:0 0 8px}
dialog p{white-space:pre-line;margin:0 0 8px}
dialog a{overflow-wrap:anywhere}
`;

/** The app's own word to a browser without JavaScript, from its index.html. */
function noScriptOf(dist) {
  const found = /<noscript>([\s\S]*?)<\/noscript>/.exec(
    readFileSync(join(dist, 'index.html'), 'utf8'),
  );
  return found ? found[1].trim() : '';
}

export function finderPage(dist) {
  const icon = (name) => assetOf(dist, name);
  const noScript = noScriptOf(dist);
  const e = escapeHtml;
  const bullet = (n, text, image) =>
    `<li id="b${n}"${n === 2 ? ' aria-current="step"' : ''}><img src="${icon(image)}" alt="">${e(text)}</li>`;
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pebbo</title>
<script>${HANDOVER}</script>
<style>${STYLE.trim()}</style>
<link rel="icon" href="/favicon.ico">
</head>
<body>
<main id="finder" data-code="${CODE_SLOT}">
<h1 class="logo"><img src="${icon('logo')}" alt="${e(Strings.NAVIGATION.LOGO)}"></h1>
<ol aria-label="${e(Strings.PEBBO_LOST.STEP_LIST_LABEL)}">
${bullet(1, L.STEP1_BULLET_TEXT, 'icon-phone')}
${bullet(2, L.STEP2_BULLET_TEXT, 'icon-lens')}
${bullet(3, L.STEP3_BULLET_TEXT, 'icon-popup')}
</ol>
<p id="announce" class="hidden" role="status" aria-live="polite">${e(L.STEP_NUMBER.replace('{step}', '2'))}</p>
<form id="s1" hidden>
<label for="code">${e(Strings.MANUAL_CODE.FIELD_LABEL)}</label>
<input id="code" type="text" autocapitalize="none" autocomplete="off" enterkeyhint="search" maxlength="${FieldLimits.barcodeId}">
<button type="submit">${e(Strings.MANUAL_CODE.SEARCH_BUTTON)}</button>
<a class="app" href="/trovato">${e(L.CAMERA_LINK)}</a>
</form>
<section id="s2" class="search"><h2>${e(L.STEP2_TEXT_TITLE)}</h2><div class="spinner" role="progressbar" aria-label="${e(Strings.NAVIGATION.BUSY)}"></div>${noScript ? `<noscript><p class="sub">${noScript}</p></noscript>` : ''}</section>
<form id="s3" hidden>
<div id="lost" class="lost" hidden><p>${e(L.LOST_NOTICE)}</p><div id="lostmsg" hidden><p>${e(L.LOST_MESSAGE_HEADING)}</p><p class="msg"></p></div></div>
<h2 class="found">${e(L.STEP3_TEXT_TITLE)}</h2>
<p class="sub">${e(L.STEP3_TEXT_SUBTITLE)}</p>
<input id="contact" type="text" placeholder="${e(L.CONTACT_PLACEHOLDER)}" aria-label="${e(L.CONTACT_PLACEHOLDER)}" autocomplete="off" autocapitalize="none" autocorrect="off" spellcheck="false" enterkeyhint="done" maxlength="${FieldLimits.message}">
<p id="err" class="error" hidden>${e(L.CONTACT_REQUIRED)}</p>
<p class="note">${e(L.CONTACT_PRIVACY_NOTE)}</p>
<label class="check"><input id="position" type="checkbox">${e(L.SHARE_POSITION)}</label>
<button id="send" type="submit" disabled>${e(L.STEP3_SEND_BUTTON)}</button>
</form>
<footer><a href="/">${e(L.BACK_SIGNUP_BUTTON)}</a></footer>
</main>
<dialog id="dialog" role="alertdialog" aria-labelledby="dt" aria-describedby="dm"><h2 id="dt"></h2><p id="dm"></p><div id="dl" hidden><p>${e(L.THREAD_LINK_HEADING)}</p><a id="da"></a></div><button id="ok" type="button">${e(Strings.OK_BUTTON)}</button></dialog>
<script>${SCRIPT}</script>
</body>
</html>
`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = process.argv[2];
  if (!dist) throw new Error('usage: node scripts/finder-page.mjs <dist>');
  writeFileSync(join(dist, FINDER_PAGE), finderPage(dist));
}
