// Forms inside an information page: one that points at the service is sent by the app (the
// browser never posts from the app's page), with the answer shown under it; one that points
// elsewhere opens outside the app.
import { shell } from '../../platform/shell';
import { pageFormTarget, sendPageForm, type PageFormOutcome } from '../../service/pageform';
import { CONTACT_AGAIN, CONTACT_SENT, UNAVAILABLE } from '../../texts.fr';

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

/** The line that says how the sending went (under the form, or beside a refused field); made once per form. */
function statusLine(form: HTMLFormElement): HTMLElement {
  let line = form.querySelector<HTMLElement>('.page-form-status');
  if (!line) {
    line = document.createElement('p');
    line.className = 'page-form-status';
    line.id = `page-form-status-${++seq}`;
    line.setAttribute('role', 'status');
    // Focus goes to it once the form gives way to it.
    line.tabIndex = -1;
    form.append(line);
  }
  return line;
}

const HID = 'data-page-form-hid';

/** Sent: the form gives way to the confirmation, and to a button that brings the form back, empty. */
function showSent(form: HTMLFormElement, line: HTMLElement): void {
  for (const child of form.children) {
    if (child === line || (child as HTMLElement).hidden) continue;
    (child as HTMLElement).hidden = true;
    child.setAttribute(HID, '');
  }
  form.append(line);
  const again = document.createElement('button');
  again.type = 'button';
  again.className = 'page-form-again';
  again.textContent = CONTACT_AGAIN;
  again.addEventListener('click', () => {
    restore(form);
    form.querySelector<HTMLElement>('input:not([type="hidden"]):not([type="submit"]), textarea, select')?.focus();
  });
  line.after(again);
  line.focus();
}

/** The form as it was before it was sent: its fields shown, no line. */
function restore(form: HTMLFormElement): void {
  for (const child of form.querySelectorAll<HTMLElement>(`:scope > [${HID}]`)) {
    child.hidden = false;
    child.removeAttribute(HID);
  }
  form.querySelector(':scope > .page-form-again')?.remove();
  const line = form.querySelector<HTMLElement>('.page-form-status');
  if (line) {
    line.textContent = '';
    delete line.dataset.outcome;
    form.append(line);
  }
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
    showSent(form, line);
    return;
  }
  // Not sent: everything typed stays.
  if (outcome.kind === 'failed') {
    line.textContent = UNAVAILABLE;
    form.append(line);
    return;
  }
  line.textContent = outcome.error;
  const name = outcome.field;
  const field = name === undefined ? null : [...form.elements].find((el) => (el as HTMLInputElement).name === name);
  if (field) {
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('aria-describedby', line.id);
    // Beside the field it is about, not at the foot of the form.
    field.after(line);
  } else {
    form.append(line);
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
    restore(form);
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
