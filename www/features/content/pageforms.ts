// Forms inside an information page: one that points at the service is sent by the app (the
// browser never posts from the app's page), with the answer shown under it; one that points
// elsewhere opens outside the app.
import { shell } from '../../platform/shell';
import { pageFormTarget, sendPageForm, type PageFormOutcome } from '../../service/pageform';
import { CONTACT_SENT, UNAVAILABLE } from '../../texts.fr';

const SUBMITS = 'button:not([type]), button[type="submit"], input[type="submit"], input[type="image"]';

let seq = 0;

/** The form's fields as a browser would send them: named, enabled, checked; no files. */
function fieldsOf(form: HTMLFormElement, submitter: HTMLElement | null): Array<[string, string]> {
  const fields: Array<[string, string]> = [];
  for (const [name, value] of new FormData(form)) {
    if (typeof value === 'string') fields.push([name, value]);
  }
  // The button pressed is sent too when it has a name, as a browser does.
  if (
    (submitter instanceof HTMLButtonElement || submitter instanceof HTMLInputElement) &&
    submitter.name !== '' &&
    form.contains(submitter)
  ) {
    fields.push([submitter.name, submitter.value]);
  }
  return fields;
}

/** The line under the form that says how the sending went; made once per form. */
function statusLine(form: HTMLFormElement): HTMLElement {
  let line = form.querySelector<HTMLElement>(':scope > .page-form-status');
  if (!line) {
    line = document.createElement('p');
    line.className = 'page-form-status';
    line.id = `page-form-status-${++seq}`;
    line.setAttribute('role', 'status');
    form.append(line);
  }
  return line;
}

/** Busy while in flight: the submit buttons start nothing more, and say so. */
function setBusy(form: HTMLFormElement, busy: boolean): void {
  for (const button of form.querySelectorAll<HTMLButtonElement | HTMLInputElement>(SUBMITS)) {
    if (busy) {
      if (button.disabled) continue;
      button.disabled = true;
      button.classList.add('tk-busy');
      button.setAttribute('aria-busy', 'true');
      button.setAttribute('data-page-form-busy', '');
    } else if (button.hasAttribute('data-page-form-busy')) {
      button.disabled = false;
      button.classList.remove('tk-busy');
      button.removeAttribute('aria-busy');
      button.removeAttribute('data-page-form-busy');
    }
  }
}

function clearInvalid(form: HTMLFormElement): void {
  for (const field of form.querySelectorAll('[aria-invalid="true"]')) {
    field.removeAttribute('aria-invalid');
    field.removeAttribute('aria-describedby');
  }
}

function show(form: HTMLFormElement, outcome: PageFormOutcome): void {
  const line = statusLine(form);
  clearInvalid(form);
  line.dataset.outcome = outcome.kind;
  if (outcome.kind === 'sent') {
    // Sent: the fields go, so that the same message is not sent twice by mistake.
    form.reset();
    line.textContent = CONTACT_SENT;
    return;
  }
  // Not sent: everything typed stays.
  if (outcome.kind === 'failed') {
    line.textContent = UNAVAILABLE;
    return;
  }
  line.textContent = outcome.error;
  const name = outcome.field;
  const field = name === undefined ? null : [...form.elements].find((el) => (el as HTMLInputElement).name === name);
  if (field) {
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('aria-describedby', line.id);
  }
}

/** Handles the submit of every form inside root, now and after its content is replaced. */
export function handlePageForms(root: HTMLElement): void {
  const inFlight = new WeakSet<HTMLFormElement>();
  root.addEventListener('submit', (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement) || !root.contains(form)) return;
    e.preventDefault();
    const target = pageFormTarget(form.getAttribute('data-action'));
    if (target === null) return;
    if (target.to === 'outside') {
      shell().openExternal(target.url);
      return;
    }
    if (inFlight.has(form)) return;
    const fields = fieldsOf(form, (e as SubmitEvent).submitter ?? null);
    inFlight.add(form);
    // What the last sending said no longer holds.
    statusLine(form).textContent = '';
    setBusy(form, true);
    // No method is a GET, as in a browser.
    sendPageForm(target.url, form.getAttribute('method') ?? 'get', fields, (outcome) => {
      inFlight.delete(form);
      setBusy(form, false);
      show(form, outcome);
    });
  });
}
