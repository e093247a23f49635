/*
 * Runs the load-state slot through its states and checks what each one shows and announces. slot()
 * builds a NoteState beside a separate region, so the plain states are tested through the
 * subclass, whose overrides drop the note flag before calling the base class. The checks read
 * kind, the slot's content and the region's aria-busy, which have to change together.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NoteState } from './loadnote';
import { LoadState, loadingIndicator } from './loadstate';

beforeEach(() => document.body.replaceChildren());

function slot() {
  const region = document.createElement('div');
  // The slot that can also show a note: everything a plain one does, and that.
  const state = new NoteState({ loadingText: 'Chargement...', retryText: 'Réessayer', busyTarget: region });
  document.body.append(state.element, region);
  return { state, region };
}
/**
 * Looked up afresh on each call: a state change replaces the slot's children, so a button fetched
 * earlier may be detached.
 */
const retryButton = (state: LoadState) => state.element.querySelector('button');

describe('the loading indicator', () => {
  it('is a polite status named by its label; a hidden label is still read out', () => {
    for (const labelHidden of [false, true]) {
      const box = loadingIndicator({ label: 'Chargement...', labelHidden });
      expect(box.getAttribute('role')).toBe('status');
      expect(box.textContent).toBe('Chargement...');
      expect(box.querySelector('.tk-loading-spinner')!.getAttribute('aria-hidden')).toBe('true');
      expect(box.querySelector('.tk-visually-hidden') !== null).toBe(labelHidden);
    }
  });
});

describe('LoadState', () => {
  it('goes from hidden to loading (region busy) to failed, empty and back to hidden', () => {
    const { state, region } = slot();
    expect(state.element.hidden).toBe(true);
    state.showLoading();
    expect(state.kind).toBe('loading');
    expect(state.element.hidden).toBe(false);
    expect(state.element.querySelector('[role="status"]')!.textContent).toBe('Chargement...');
    expect(region.getAttribute('aria-busy')).toBe('true');
    state.showFailure('La liste n’a pas pu être chargée.', () => {});
    expect(region.hasAttribute('aria-busy')).toBe(false);
    // textContent joins the paragraph and the button with nothing between them, so the retry label
    // follows the full stop directly.
    expect(state.element.querySelector('[role="alert"]')!.textContent).toBe(
      'La liste n’a pas pu être chargée.Réessayer',
    );
    expect(retryButton(state)!.type).toBe('button');
    state.showEmpty('Aucun sujet.');
    expect(state.kind).toBe('empty');
    expect(state.element.textContent).toBe('Aucun sujet.');
    state.clear();
    expect(state.element.hidden).toBe(true);
    expect(state.element.childElementCount).toBe(0);
  });

  it('a note is a quiet line with its retry, no alert, the region not busy', () => {
    const { state, region } = slot();
    state.showLoading();
    // Called straight from loading, so the region is still busy here; showNote goes through
    // showEmpty, which takes aria-busy off.
    state.showNote('Gardé sur le téléphone.', () => {});
    expect(state.kind).toBe('note');
    expect(state.element.hidden).toBe(false);
    expect(state.element.childElementCount).toBe(1);
    expect(state.element.querySelector('[role="alert"]')).toBeNull();
    expect(state.element.querySelector('[role="status"]')!.textContent).toBe('Gardé sur le téléphone.Réessayer');
    expect(region.hasAttribute('aria-busy')).toBe(false);
    state.showFailure('Échec.', () => {});
    expect(state.kind).toBe('failed');
    // A second note, so that clear() starts from one: if the note flag outlived it, kind would
    // still say 'note' on a hidden slot.
    state.showNote('Gardé.', () => {});
    state.clear();
    expect([state.kind, state.element.hidden]).toEqual(['idle', true]);
  });

  it.each(['showFailure', 'showNote'] as const)(
    'a retry tap (%s) shows the indicator and runs the retry once, however often it is tapped',
    (show) => {
      const { state } = slot();
      const retry = vi.fn();
      state[show]('Échec.', retry);
      const button = retryButton(state)!;
      button.click();
      // This click reaches a detached button. The first one put the indicator in the slot, so
      // firstChild is no longer the notice and the handler returns before the retry.
      button.click();
      expect(retry).toHaveBeenCalledTimes(1);
      expect(state.kind).toBe('loading');
    },
  );

  it('a retry that throws leaves the slot loading, and the error is logged, not raised', () => {
    const { state } = slot();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    state.showFailure('Échec.', () => {
      throw new Error('boom');
    });
    // The handler shows the indicator before it runs the retry, so the state is already 'loading'
    // when the error is thrown.
    expect(() => retryButton(state)!.click()).not.toThrow();
    expect(state.kind).toBe('loading');
  });
});
