// A load-state slot that can also show a quiet note over what its region holds (an older
// copy kept on the device, say), with the same one-tap retry as a failure. A module of its
// own, so that only the screens that show such notes load it.
import sheet from './loadnote.css?inline';
import { addSheet, attempt, el } from './dom';
import { LoadState, retryButton, type LoadStateKind, type LoadStateOptions } from './loadstate';

addSheet(sheet);

export class NoteState extends LoadState {
  readonly #retryText: string;
  #noted = false;

  constructor(opts: LoadStateOptions) {
    super(opts);
    this.#retryText = opts.retryText;
  }

  override get kind(): LoadStateKind {
    return this.#noted ? 'note' : super.kind;
  }

  /** A quiet line with a retry button that shows the indicator, then runs `retry` once. */
  showNote(message: string, retry: () => void): void {
    // Shown as the empty notice is (the region not busy), then the note in its place.
    this.showEmpty('');
    this.#noted = true;
    const note = el('div', 'tk-note');
    note.setAttribute('role', 'status');
    el('span', 'tk-note-text', note).textContent = message;
    // The one retry control of every screen, as on the news list's kept-copy line.
    const button = retryButton(
      this.#retryText,
      () => {
        if (this.element.firstChild !== note) return;
        this.showLoading();
        attempt('retry failed', retry);
      },
      'tk-note-retry',
    );
    note.append(button);
    this.element.replaceChildren(note);
  }

  override showLoading(): void {
    this.#noted = false;
    super.showLoading();
  }

  override showFailure(message: string, retry: () => void): void {
    this.#noted = false;
    super.showFailure(message, retry);
  }

  override showEmpty(message: string): void {
    this.#noted = false;
    super.showEmpty(message);
  }

  override clear(): void {
    this.#noted = false;
    super.clear();
  }
}
