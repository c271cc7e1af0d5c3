// The floor page's steps: a second's wait, the lookup, the form, the POST.
/* global document, location, URLSearchParams */
const code = new URLSearchParams(location.search).get('code') ?? '';
/**
 * Encoding keeps the code one path segment: "A/B" becomes "A%2FB". The lookup and the POST share
 * this path.
 */
const path = `/api/report/${encodeURIComponent(code)}`;
const status = document.getElementById('status');
const form = document.getElementById('contact');

setTimeout(async () => {
  const answer = await (await fetch(path)).json();
  // Strict on purpose of the form: an answer with no `data`, or any value but `true`, leaves it
  // hidden.
  if (answer.data !== true) {
    status.textContent = 'Codice non valido';
    return;
  }
  status.hidden = true;
  form.hidden = false;
}, 1000);

form.addEventListener('submit', async (event) => {
  // Without this the browser would submit the form itself and leave the page.
  event.preventDefault();
  const message = document.getElementById('message').value;
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ message }),
  });
  // Runs once the response has arrived, and brings back the status line the lookup hid.
  form.hidden = true;
  status.hidden = false;
  status.textContent = response.ok ? 'Contatto inviato' : 'Errore';
});
